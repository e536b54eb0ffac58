import type { Compilable, CompiledQuery, Kysely } from "kysely";

/**
 * A query built and compiled once, then run with new values: for the few queries every request
 * makes (the caller's token, a data version), where building the query tree and compiling it
 * to SQL each time cost more than running it. `build` receives stand-ins for the values and
 * must use each exactly as a bound value (never to choose what the query looks like).
 */
export function precompiled<D extends Kysely<any>, A extends unknown[], R>(
  build: (db: D, ...values: A) => Compilable<R>,
): (db: D, ...values: A) => Promise<R[]> {
  // Compiled for the first database it runs on; a store serves exactly one.
  let compiled: CompiledQuery<R> | null = null;
  let slots: number[] = [];
  return async (db: D, ...values: A) => {
    if (!compiled) {
      const standIns = values.map((_, i) => `\u0000value ${i}\u0000`);
      compiled = build(db, ...(standIns as unknown as A)).compile();
      slots = standIns.map((s) => compiled!.parameters.indexOf(s));
      if (slots.some((at) => at < 0)) throw new Error("A precompiled query must bind every value it is given");
    }
    const parameters = [...compiled.parameters];
    values.forEach((v, i) => (parameters[slots[i]] = v));
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
