import type { Migration } from "../index.ts";

export const chatMigrations: Migration[] = [];
