// The shapes of the abuse limits, apart from the guards that enforce them, so the config can
// describe its limits without importing the request-side code.

/** At most `limit` events in any `windowMs`. */
export type WindowLimit = { limit: number; windowMs: number };

/**
 * Failed attempts: the first `free` in a window cost nothing; after them each further try must
 * wait, twice as long each time, from `baseMs` up to `maxMs`. The wait always ends, so nobody
 * can lock an account for good by failing on purpose.
 */
export type Backoff = { free: number; baseMs: number; maxMs: number; windowMs: number };
