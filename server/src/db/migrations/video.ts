/*
 * Exports an empty migration list, so spreading it adds nothing.
 */
import type { Migration } from "../index.ts";

export const videoMigrations: Migration[] = [];
