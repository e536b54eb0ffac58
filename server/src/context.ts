import type { Config } from "./config.ts";
import type { Database, Db } from "./db/index.ts";
import type { FileStorage } from "./files/storage.ts";
import type { Stores } from "./stores/index.ts";

/** The signed-in caller, set by requireUser on every protected route. */
export type AuthUser = {
  id: number;
  email: string | null;
  phone: string | null;
};

/** `logVersion`: the stamp of the caller's training logs, read with the token (TrainingStore.logVersion). */
export type AppEnv = { Variables: { user: AuthUser; token: string; logVersion: number } };

/** Everything a route module needs; built once by createServerContext and shared. */
/**
 * What this process does: "all" (the single-process setup: HTTP and jobs), "api" (HTTP only)
 * or "worker" (jobs only). The split needs PostgreSQL, which every process shares.
 */
export type ProcessRole = "all" | "api" | "worker";

export type ServerContext = {
  config: Config;
  role: ProcessRole;
  database: Database;
  /** The query builder; features reach their tables through `stores`. */
  db: Db;
  stores: Stores;
  /** Uploaded videos, replays and avatars. */
  files: FileStorage;
  /**
   * Called (in registration order) when an account is deleted, so each feature removes the
   * user's rows and files (videos, chat sessions, ...). Runs before the user row goes.
   */
  userDataCleaners: ((userId: number) => void | Promise<void>)[];
  /**
   * Called when a video is deleted (after its row is gone), so features bound to a video
   * (its chat sessions, ...) go with it.
   */
  videoDataCleaners: ((userId: number, videoId: string) => void | Promise<void>)[];
  /** Called when the server shuts down (worker pools, timers). */
  closers: (() => void | Promise<void>)[];
};
