import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { addLocalDays, localDateKey } from "../../../analysis/trainingVocabulary.ts";
import { createSseReader, type SseEvent } from "../../../api/sse.ts";
import { issueToken } from "../../src/auth/tokens.ts";
import { loadConfig, type Config } from "../../src/config.ts";
import { startServer, type RunningServer } from "../../src/server.ts";
import { testDatabaseUrl } from "../pg.ts";
import { readAnswer, type Answer } from "../support.ts";

export type ChatServer = {
  server: RunningServer;
  url: string;
  user(name?: string): Promise<{ id: number; token: string }>;
  /** Sends JSON with the user's token; answers status and parsed body. */
  api(token: string, method: string, path: string, body?: unknown): Promise<Answer>;
  close(): Promise<void>;
};

let counter = 0;

/** The real backend on 127.0.0.1, a free port and a fresh data folder. */
export async function startChatServer(overrides: Partial<Config> = {}): Promise<ChatServer> {
  const dir = mkdtempSync(join(tmpdir(), "tavrino-chat-"));
  const databaseUrl = await testDatabaseUrl(dir);
  const server = await startServer(loadConfig({}, { dataDir: dir, databaseUrl, host: "127.0.0.1", port: 0, seedDemo: false, ...overrides }));
  return {
    server,
    url: server.url,
    async user(name = "Fencer") {
      const email = `chat${++counter}-${process.pid}@example.test`;
      const { id } = await server.ctx.stores.accounts.createUser({ email, displayName: name });
      return { id, token: await issueToken(server.ctx.stores.accounts, id) };
    },
    async api(token, method, path, body) {
      const res = await fetch(`${server.url}${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body !== undefined ? { "content-type": "application/json" } : {}) },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      });
      return readAnswer(res);
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type LogSeed = { daysAgo: number; minutes: number; rpe: number; content: string; focus?: string[]; type?: string; body_state?: string; body_notes?: string; next_adjustment?: string };

/** Writes training logs dated relative to `today`. */
export async function seedLogs(s: ChatServer, userId: number, logs: LogSeed[], today = localDateKey()): Promise<void> {
  // Straight into the table, as a script would: no route takes part.
  for (const l of logs) {
    await s.server.ctx.db
      .insertInto("training_logs")
      .values({
        user_id: userId,
        training_date: addLocalDays(today, -l.daysAgo),
        duration_minutes: l.minutes,
        rpe: l.rpe,
        training_content: l.content,
        session_type: l.type ?? null,
        focus_tags: JSON.stringify(l.focus ?? []),
        body_state: l.body_state ?? null,
        body_notes: l.body_notes ?? null,
        next_adjustment: l.next_adjustment ?? null,
      })
      .execute();
  }
}

export type StreamRead = {
  status: number;
  contentType: string | null;
  raw: string;
  events: SseEvent[];
  /** How many body reads had arrived when each event was parsed (1 = the first read). */
  readIndex: number[];
};

/** Posts to /chat/stream and reads the body with the app's own event-stream reader. */
export async function readStream(url: string, token: string, body: unknown, signal?: AbortSignal): Promise<StreamRead> {
  const res = await fetch(`${url}/chat/stream`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json", accept: "text/event-stream" },
    body: JSON.stringify(body),
    signal,
  });
  const out: StreamRead = { status: res.status, contentType: res.headers.get("content-type"), raw: "", events: [], readIndex: [] };
  let reads = 0;
  const reader = createSseReader((ev) => {
    out.events.push(ev);
    out.readIndex.push(reads);
  });
  const decoder = new TextDecoder();
  const body$ = res.body!.getReader();
  for (;;) {
    const { done, value } = await body$.read();
    if (done) break;
    reads++;
    out.raw += decoder.decode(value, { stream: true });
    reader.push(value);
  }
  reader.end();
  return out;
}

export const waitFor = async <T>(probe: () => Promise<T | null | undefined> | T | null | undefined, what: string, tries = 100): Promise<T> => {
  for (let i = 0; i < tries; i++) {
    const v = await probe();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
};

/**
 * Pose data of one right-handed fencer whose weapon arm stays bent (the elbow never opens
 * past about 80°) while the legs move through a lunge-like range.
 */
export function bentArmPose(frames = 40, fps = 10) {
  const point = (x: number, y: number) => ({ x, y, z: 0, visibility: 0.95 });
  const pose_sequence = [];
  for (let i = 0; i < frames; i++) {
    const t = Math.sin((i / frames) * Math.PI * 4);
    const lm = Array.from({ length: 33 }, () => point(0.5, 0.5));
    lm[11] = point(0.4, 0.3); // left shoulder
    lm[12] = point(0.46, 0.3); // right shoulder
    lm[13] = point(0.39, 0.36);
    lm[15] = point(0.41, 0.36); // left wrist, close to its shoulder
    lm[14] = point(0.52, 0.34); // right elbow
    lm[16] = point(0.54 + 0.003 * t, 0.28); // right wrist: bent arm
    lm[23] = point(0.41, 0.5);
    lm[24] = point(0.45, 0.5);
    lm[25] = point(0.37, 0.62);
    lm[27] = point(0.34, 0.75);
    lm[26] = point(0.52 + 0.03 * t, 0.62); // right knee travels forward and back
    lm[28] = point(0.55 + 0.02 * t, 0.75);
    pose_sequence.push({ frame_index: i, timestamp: i / fps, athletes: [{ slot: "left", track_id: "a", landmarks: lm }] });
  }
  return { players: [{ slot: "left" }], pose_sequence, video_properties: { fps } };
}
