import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";

// Where the browser tests leave their screenshots, for a reader to look through after a run.
const SCREENSHOTS = resolve(__dirname, "..", "..", "test-results", "screenshots");

/** The path of one screenshot by its file name; the folder is made when it is missing. */
export function screenshotPath(name: string): string {
  mkdirSync(SCREENSHOTS, { recursive: true });
  return join(SCREENSHOTS, name);
}
