/**
 * Named values of every coded field both programs read. Code compares against these names, never
 * against the bare numbers; the types are derived from them. One module per area, so that a bundle
 * carries with its first screen only the tables that screen reads.
 */
export type { ValueOf } from './states/valueOf.js';
export * from './states/edition.js';
export * from './states/orders.js';
export * from './states/verification.js';
export * from './states/money.js';
export * from './states/market.js';
