/**
 * Schema pieces every call's body shares. Numbers are bounded so that no value the JSON reader
 * accepts (1e308, 2^60) reaches a query, where the databases reject it as the wrong type.
 */

/** A list's page, from 1; a page past the end is an empty list, so the bound only stops nonsense. */
export const PAGE_FIELD = { type: 'integer', minimum: 1, maximum: 100_000, default: 1 } as const;

/** A row id: PostgreSQL's integer columns end at 2^31 - 1. */
export const ID_FIELD = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
