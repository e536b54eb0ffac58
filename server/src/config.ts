import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join, resolve } from "node:path";
import { z } from "zod";

import type { Backoff, WindowLimit } from "./limits/rules.ts";

const SERVER_DIR = resolve(import.meta.dirname, "..");
/** Where the pose models are kept unless TAVRINO_MODELS_DIR names another folder. */
export const DEFAULT_MODELS_DIR = join(SERVER_DIR, "models");

// The one reader of process.env: everything the server can be told comes through here.
const bool = z
  .enum(["true", "false", "1", "0", "yes", "no"])
  .transform((v) => v === "true" || v === "1" || v === "yes");

const EnvSchema = z.object({
  TAVRINO_HOST: z.string().default("127.0.0.1"),
  TAVRINO_PORT: z.coerce.number().int().min(0).max(65535).default(8787),
  // Relative settings are taken from the folder the command runs in; the defaults sit in server/
  // whatever that folder is, so `npm start`, `npm run server` and workspace scripts agree.
  TAVRINO_DATA_DIR: z.string().default(join(SERVER_DIR, "data")),
  TAVRINO_WEB_DIR: z.string().optional(),
  // PostgreSQL instead of the embedded file: postgres://user:password@host:port/database.
  TAVRINO_DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, "TAVRINO_DATABASE_URL must be a postgres:// connection string")
    .optional(),
  // Uploaded videos, replays and avatars; by default inside the data folder. Every API and
  // worker process of one deployment must see the same folder (a network mount).
  TAVRINO_FILES_DIR: z.string().optional(),
  // The shared job queue: tries per job, and how long one run may take before it counts as lost.
  TAVRINO_JOB_RETRIES: z.coerce.number().int().min(0).max(20).default(2),
  TAVRINO_JOB_TIMEOUT_SECONDS: z.coerce.number().int().min(30).default(1800),
  // How soon a job whose worker died is handed to another one (a worker reports every half of it).
  TAVRINO_JOB_HEARTBEAT_SECONDS: z.coerce.number().int().min(10).default(30),
  // Pose jobs one worker process runs at once (each spreads its frames over the pose threads).
  TAVRINO_WORKER_JOBS: z.coerce.number().int().min(1).max(16).default(1),
  TAVRINO_MODELS_DIR: z.string().default(DEFAULT_MODELS_DIR),
  // Secrets: when unset, a random one is generated once and kept in the data folder.
  TAVRINO_UPLOAD_SECRET: z.string().min(16).optional(),
  TAVRINO_SEED_DEMO: bool.default(true),
  TAVRINO_DEMO_EMAIL: z.string().default("demo@tavrino.local"),
  TAVRINO_DEMO_PASSWORD: z.string().default("tavrino-demo"),
  TAVRINO_DEMO_INVITE: z.string().default("FENCE-2026"),
  TAVRINO_DEMO_NAME: z.string().default("Demo Fencer"),
  TAVRINO_DEMO_PHONE: z.string().default("13800138000"),
  // Keys the hashes of one-time codes, so a copied database does not give the codes away.
  TAVRINO_CODE_SECRET: z.string().min(16).optional(),
  // Origin written into e-mailed links; by default the address the server listens on.
  TAVRINO_PUBLIC_URL: z.string().url().optional(),
  TAVRINO_CODE_TTL_SECONDS: z.coerce.number().int().positive().default(300),
  TAVRINO_CODE_RESEND_SECONDS: z.coerce.number().int().min(0).default(60),
  TAVRINO_CODE_MAX_ATTEMPTS: z.coerce.number().int().min(1).default(5),
  TAVRINO_CODE_HOURLY_LIMIT: z.coerce.number().int().min(1).default(10),
  TAVRINO_AVATAR_MAX_BYTES: z.coerce.number().int().positive().default(5 * 1024 * 1024),
  TAVRINO_PHONE_LOGIN_ENABLED: bool.default(true),
  TAVRINO_PHONE_REGISTER_ENABLED: bool.default(true),
  TAVRINO_DIRECT_UPLOAD_ENABLED: bool.default(true),
  TAVRINO_STORAGE_LIMIT_BYTES: z.coerce.number().int().positive().default(2 * 1024 * 1024 * 1024),
  TAVRINO_MAX_UPLOAD_BYTES: z.coerce.number().int().positive().default(500 * 1024 * 1024),
  TAVRINO_MAX_JSON_BYTES: z.coerce.number().int().positive().default(1024 * 1024),
  TAVRINO_UPLOAD_TTL_SECONDS: z.coerce.number().int().positive().default(3600),
  TAVRINO_STALE_UPLOAD_SECONDS: z.coerce.number().int().positive().default(24 * 3600),
  TAVRINO_POSE_WORKERS: z.coerce.number().int().min(1).max(64).default(Math.max(1, cpus().length)),
  TAVRINO_POSE_RUNTIME: z.enum(["auto", "wasm"]).default("auto"),
  TAVRINO_AI_BASE_URL: z.string().url().optional(),
  TAVRINO_AI_API_KEY: z.string().optional(),
  TAVRINO_AI_MODEL: z.string().default("gpt-4o-mini"),
  TAVRINO_AI_TIMEOUT_MS: z.coerce.number().int().positive().default(60000),
  TAVRINO_LOG_REQUESTS: bool.default(false),
  // Abuse limits; every address is the connection's own (forwarded-for headers are not trusted).
  TAVRINO_SMS_PER_ADDRESS: z.coerce.number().int().min(1).default(10),
  TAVRINO_SMS_HOURLY_BUDGET: z.coerce.number().int().min(1).default(300),
  TAVRINO_INVITE_CHECKS_PER_MINUTE: z.coerce.number().int().min(1).default(30),
  // Invitation codes tried on the whole server in an hour, from all addresses together.
  TAVRINO_INVITE_CHECKS_PER_HOUR: z.coerce.number().int().min(1).default(300),
  // SMS codes an hour kept apart for existing accounts asking from a device or network they
  // signed in from before, so a flood of strangers spending the budget above locks none of them out.
  TAVRINO_SMS_KNOWN_HOURLY_BUDGET: z.coerce.number().int().min(1).default(300),
  TAVRINO_PASSWORD_FREE_FAILURES: z.coerce.number().int().min(1).default(5),
  TAVRINO_SQLITE_CHECKPOINT: z.enum(["background", "inline"]).default("background"),
  // Password hashing runs on its own threads, so a flood of sign-ins cannot hold up file I/O.
  TAVRINO_HASH_WORKERS: z.coerce.number().int().min(1).max(16).default(Math.max(1, Math.min(4, Math.floor(cpus().length / 2)))),
});

/** The abuse limits (see limits/rules.ts for what each kind means). */
export type AbuseLimits = {
  /** SMS codes one client address may ask for. */
  smsPerAddress: WindowLimit;
  /** SMS codes the whole server sends in an hour to numbers it cannot tie to a known device or network. */
  smsHourlyBudget: number;
  /** SMS codes an hour for existing accounts on a device or network they signed in from before, and for signed-in re-authentication. */
  smsKnownHourlyBudget: number;
  /** Invitation codes one client address (an IPv6 /64) may try. */
  invitationChecksPerAddress: WindowLimit;
  /** Invitation codes the whole server checks, whoever asks. */
  invitationChecksPerServer: WindowLimit;
  /** Back-off of failed password checks: per account and address, per address, per account alone. */
  passwordFailures: { accountAndAddress: Backoff; address: Backoff; account: Backoff };
};

export function defaultAbuseLimits(
  freeFailures = 5,
  smsPerAddress = 10,
  smsHourlyBudget = 300,
  invitationChecksPerMinute = 30,
  invitationChecksPerHour = 300,
  smsKnownHourlyBudget = 300,
): AbuseLimits {
  const hour = 3600_000;
  return {
    smsPerAddress: { limit: smsPerAddress, windowMs: 10 * 60_000 },
    smsHourlyBudget,
    smsKnownHourlyBudget,
    invitationChecksPerAddress: { limit: invitationChecksPerMinute, windowMs: 60_000 },
    invitationChecksPerServer: { limit: invitationChecksPerHour, windowMs: hour },
    passwordFailures: {
      accountAndAddress: { free: freeFailures, baseMs: 1000, maxMs: 15 * 60_000, windowMs: hour },
      address: { free: freeFailures * 4, baseMs: 1000, maxMs: 15 * 60_000, windowMs: hour },
      // Guesses spread over many addresses: slowed, but the owner is never held off for long.
      account: { free: freeFailures * 10, baseMs: 1000, maxMs: 60_000, windowMs: hour },
    },
  };
}

// npm runs workspace scripts inside server/ and leaves the folder the command was typed in as
// INIT_CWD; relative paths on such a command line are meant from there.
const LaunchSchema = z.object({
  INIT_CWD: z.string().min(1).optional(),
  TAVRINO_MODELS_DIR: z.string().min(1).optional(),
});

/** The folder an npm script was started from, when it ran through npm. */
export function invocationDir(env: Record<string, string | undefined> = process.env): string | null {
  return LaunchSchema.parse(env).INIT_CWD ?? null;
}

/**
 * The models folder alone, for the model set-up script, which must not create the data folder
 * and its secrets as loadConfig does. A relative setting means the same folder it means to
 * the server, which runs from the repository root.
 */
export function modelsDirFromEnv(env: Record<string, string | undefined> = process.env): string {
  const launch = LaunchSchema.parse(env);
  if (!launch.TAVRINO_MODELS_DIR) return DEFAULT_MODELS_DIR;
  return resolve(launch.INIT_CWD ?? resolve(SERVER_DIR, ".."), launch.TAVRINO_MODELS_DIR);
}

function persistentSecret(dataDir: string, name: string): string {
  const file = join(dataDir, `${name}.secret`);
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const secret = randomBytes(32).toString("hex");
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/**
 * The settings as the server reads them, built from the environment. Parsing also makes the
 * data folder and, for a secret that is not set, its generated file there.
 */
const ConfigSchema = EnvSchema.transform((e) => {
  const dataDir = resolve(e.TAVRINO_DATA_DIR);
  mkdirSync(dataDir, { recursive: true });
  return {
    host: e.TAVRINO_HOST,
    port: e.TAVRINO_PORT,
    dataDir,
    /** Null for the embedded SQLite file in the data folder. */
    databaseUrl: e.TAVRINO_DATABASE_URL ?? null,
    filesDir: resolve(e.TAVRINO_FILES_DIR ?? dataDir),
    jobs: {
      retries: e.TAVRINO_JOB_RETRIES,
      timeoutSeconds: e.TAVRINO_JOB_TIMEOUT_SECONDS,
      heartbeatSeconds: e.TAVRINO_JOB_HEARTBEAT_SECONDS,
      concurrency: e.TAVRINO_WORKER_JOBS,
    },
    webDir: e.TAVRINO_WEB_DIR ? resolve(e.TAVRINO_WEB_DIR) : null,
    modelsDir: resolve(e.TAVRINO_MODELS_DIR),
    uploadSecret: e.TAVRINO_UPLOAD_SECRET ?? persistentSecret(dataDir, "upload"),
    seedDemo: e.TAVRINO_SEED_DEMO,
    demo: {
      email: e.TAVRINO_DEMO_EMAIL,
      password: e.TAVRINO_DEMO_PASSWORD,
      invite: e.TAVRINO_DEMO_INVITE,
      name: e.TAVRINO_DEMO_NAME,
      phone: e.TAVRINO_DEMO_PHONE,
    },
    codeSecret: e.TAVRINO_CODE_SECRET ?? persistentSecret(dataDir, "codes"),
    publicUrl: e.TAVRINO_PUBLIC_URL ? e.TAVRINO_PUBLIC_URL.replace(/\/+$/, "") : null,
    codes: {
      ttlSeconds: e.TAVRINO_CODE_TTL_SECONDS,
      resendSeconds: e.TAVRINO_CODE_RESEND_SECONDS,
      maxAttempts: e.TAVRINO_CODE_MAX_ATTEMPTS,
      hourlyLimit: e.TAVRINO_CODE_HOURLY_LIMIT,
    },
    avatarMaxBytes: e.TAVRINO_AVATAR_MAX_BYTES,
    phoneLoginEnabled: e.TAVRINO_PHONE_LOGIN_ENABLED,
    phoneRegisterEnabled: e.TAVRINO_PHONE_REGISTER_ENABLED,
    directUploadEnabled: e.TAVRINO_DIRECT_UPLOAD_ENABLED,
    storageLimitBytes: e.TAVRINO_STORAGE_LIMIT_BYTES,
    maxUploadBytes: e.TAVRINO_MAX_UPLOAD_BYTES,
    maxJsonBytes: e.TAVRINO_MAX_JSON_BYTES,
    uploadTtlSeconds: e.TAVRINO_UPLOAD_TTL_SECONDS,
    staleUploadSeconds: e.TAVRINO_STALE_UPLOAD_SECONDS,
    poseWorkers: e.TAVRINO_POSE_WORKERS,
    /** "auto": the body model on onnxruntime-node when it loads, else tfjs WASM; "wasm" forces the latter. */
    poseRuntime: e.TAVRINO_POSE_RUNTIME,
    ai: {
      baseUrl: e.TAVRINO_AI_BASE_URL ?? null,
      apiKey: e.TAVRINO_AI_API_KEY ?? null,
      model: e.TAVRINO_AI_MODEL,
      timeoutMs: e.TAVRINO_AI_TIMEOUT_MS,
    },
    logRequests: e.TAVRINO_LOG_REQUESTS,
    limits: defaultAbuseLimits(
      e.TAVRINO_PASSWORD_FREE_FAILURES,
      e.TAVRINO_SMS_PER_ADDRESS,
      e.TAVRINO_SMS_HOURLY_BUDGET,
      e.TAVRINO_INVITE_CHECKS_PER_MINUTE,
      e.TAVRINO_INVITE_CHECKS_PER_HOUR,
      e.TAVRINO_SMS_KNOWN_HOURLY_BUDGET,
    ),
    hashWorkers: e.TAVRINO_HASH_WORKERS,
    /** Where the embedded file's log is folded back: a thread of its own, or inside the commits. */
    sqliteCheckpoint: e.TAVRINO_SQLITE_CHECKPOINT,
  };
});

export type Config = z.output<typeof ConfigSchema>;

/** Parses the environment once; overrides let tests build a config without touching process.env. */
export function loadConfig(env: Record<string, string | undefined> = process.env, overrides: Partial<Config> = {}): Config {
  // A data folder given by the caller stands in for the setting: the files folder and the
  // generated secrets are then made in it.
  const parsed = ConfigSchema.safeParse(overrides.dataDir !== undefined ? { ...env, TAVRINO_DATA_DIR: overrides.dataDir } : env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`);
    throw new Error(`Invalid server configuration:\n${lines.join("\n")}`);
  }
  return { ...parsed.data, ...overrides };
}
