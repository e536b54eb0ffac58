/*
 * Joins the core, video and chat migrations into one list, in that order.
 */
import type { Migration } from "../types.ts";
import { chatMigrations } from "./chatTables.ts";
import { coreMigrations } from "./core.ts";
import { videoMigrations } from "./videoTables.ts";

export const migrations: Migration[] = [...coreMigrations, ...videoMigrations, ...chatMigrations];
