/*
 * Joins the core, video and chat migrations, in that order, into one list.
 */
import type { Migration } from "../types.ts";
import { chatMigrations } from "./chat.ts";
import { coreMigrations } from "./core.ts";
import { videoMigrations } from "./video.ts";

export const migrations: Migration[] = [...coreMigrations, ...videoMigrations, ...chatMigrations];
