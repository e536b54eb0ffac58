import type BetterSqlite3 from "better-sqlite3";
import { createHash } from "node:crypto";
import type { PostgresPool, PostgresPoolClient, SqliteDatabase } from "kysely";
import type pg from "pg";

/**
 * Stores build their queries each call, but a query's text is the same every time, so the
 * statement behind it is prepared once per text and reused. Preparing on every request cost a
 * tenth of the busiest routes' time. The bound keeps one-off texts (a list of ids of a new
 * length) from growing the cache without end.
 */
export const STATEMENT_CACHE_SIZE = 500;

export function cachingSqlite(raw: BetterSqlite3.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase & { prepared(): number } {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (stmt) {
        // Map order is insertion order: moving the hit to the end keeps the busiest texts.
        cache.delete(sql);
      } else {
        stmt = raw.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, stmt);
      return stmt;
    },
    prepared: () => cache.size,
  };
}

/** A name PostgreSQL keeps a prepared statement under: the same text gets the same name. */
export function statementName(sql: string): string {
  return `t_${createHash("sha1").update(sql).digest("hex").slice(0, 24)}`;
}

/**
 * PostgreSQL keeps named statements per connection; the pg client remembers which names each
 * connection has prepared and sends only the name and values after the first time. Texts with
 * several commands (migrations, scripts) cannot be prepared and go as they are.
 */
export function namedStatementPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        query(sqlOrCursor: any, parameters?: readonly unknown[]): any {
          if (typeof sqlOrCursor !== "string") return client.query(sqlOrCursor);
          const text = sqlOrCursor;
          if (text.includes(";")) return client.query(text, parameters as unknown[]);
          return client.query({ name: statementName(text), text, values: parameters as unknown[] });
        },
        release: (destroy?: boolean) => client.release(destroy),
      } as PostgresPoolClient;
    },
    end: () => pool.end(),
    // Kysely opens a separate client from these to cancel a running query.
    options: pool.options,
  };
}
