/** The values of a table of named values. */
export type ValueOf<T> = T[keyof T];
