// Runs every bench/*.bench.ts in turn (or those whose names contain the given words) and lets
// each print its own figures. Benchmarks measure; they never fail on a timing.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const dir = import.meta.dirname;
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  console.log(`\n## ${file}`);
  const mod = await import(pathToFileURL(join(dir, file)).href);
  if (typeof mod.default === "function") await mod.default();
}
