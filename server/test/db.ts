import { sql } from "kysely";

import type { Db } from "../src/db/index.ts";

/**
 * A raw statement for tests that reach under the API (aging a code, a script's write). `?`
 * marks each parameter, whichever engine runs it.
 */
function statement(text: string, params: unknown[]) {
  const parts = text.split("?");
  if (parts.length !== params.length + 1) throw new Error(`${params.length} parameters for ${parts.length - 1} placeholders`);
  return sql(Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray, ...params);
}

export async function rows<T = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<T[]> {
  return (await statement(text, params).execute(db)).rows as T[];
}

export async function row<T = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await rows<T>(db, text, ...params))[0];
}

export async function run(db: Db, text: string, ...params: unknown[]): Promise<void> {
  await statement(text, params).execute(db);
}
