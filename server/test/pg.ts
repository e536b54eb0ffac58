import { createHash } from "node:crypto";
import pg from "pg";

/**
 * The backend suite runs a second time on PostgreSQL when TAVRINO_TEST_DATABASE_URL names a
 * server (the test runner starts a throwaway one). Each test server gets its own database,
 * named after its data folder, so a restart on the same folder finds the same data.
 */
export const TEST_DATABASE_URL = process.env.TAVRINO_TEST_DATABASE_URL || null;

export async function testDatabaseUrl(dataDir: string): Promise<string | null> {
  if (!TEST_DATABASE_URL) return null;
  const name = `t_${createHash("sha1").update(dataDir).digest("hex").slice(0, 24)}`;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    const found = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}
