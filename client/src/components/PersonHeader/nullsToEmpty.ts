/** A record whose top-level nulls became empty texts, as the person screens show them. */
export type Blanked<T> = { [K in keyof T]: T[K] | '' };

export function nullsToEmpty<T extends object>(data: unknown): Partial<Blanked<T>> {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return {};
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, value ?? ''])) as Partial<Blanked<T>>;
}
