/*
 * Runs a real server on a loopback port over a data directory and gives tests a small client for
 * it. startTestServer builds the server and returns an object whose methods share that server, its
 * directory and its URL. Requests pass through the actual HTTP listener and come back through
 * readAnswer, while codes, links and invitations are reached through the server's own account
 * store. The sign-up helpers chain these steps: an invitation comes first, then registration, and
 * the token they return goes into later requests. Callers must close the server when done, which
 * also deletes the directory unless they ask to keep it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { createInvitation } from "../src/auth/invitations.ts";
import { loadConfig, type Config } from "../src/config.ts";
import { readOutbox } from "../src/delivery/index.ts";
import { startServer, type RunningServer } from "../src/server.ts";
import { testDatabaseUrl } from "./pg.ts";

/**
 * `body` is null for an empty response, the parsed value for JSON and a string otherwise; it is
 * `any` so tests can reach into it without casts.
 */
export type Answer = { status: number; body: any; headers: Headers };

/** A response with its body parsed when it is JSON; an event stream or plain text stays text. */
export async function readAnswer(res: Response): Promise<Answer> {
  // Resolves only once the body has ended, so a stream the server holds open yields no answer
  // until it closes.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    // JSON.parse throws on an empty string, so an empty body is mapped to null first. Plain text
    // that happens to be valid JSON, such as 123, comes back as a number.
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/**
 * A JSON request sent from another local address (any of 127.0.0.0/8 reaches a server on
 * 127.0.0.1), so a test can play clients on separate addresses through the real listener.
 */
export function requestFrom(url: string, localAddress: string, method: string, path: string, options: RequestOptions = {}): Promise<Answer> {
  // Copied so that the caller's options object is not changed by the headers added below.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // Only undefined means "no body": `json: null` is sent as the four characters null. `raw` is not
  // read by this function.
  const body = options.json === undefined ? undefined : JSON.stringify(options.json);
  if (body !== undefined) headers["content-type"] = "application/json";
  return new Promise((resolve, reject) => {
    // With `agent: false` the request gets a connection of its own instead of one from the shared
    // pool.
    const req = httpRequest(new URL(path, url), { method, headers, localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (b: Buffer) => chunks.push(b));
      res.on("end", () => {
        const answerHeaders = new Headers();
        // Node gives repeated headers such as set-cookie as an array; those are left out, so they
        // cannot be checked on this answer.
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === "string") answerHeaders.set(name, value);
        // Wrapped in a Response so that readAnswer applies the same body rules here as for fetch.
        void readAnswer(new Response(Buffer.concat(chunks), { status: res.statusCode, headers: answerHeaders })).then(resolve, reject);
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * When both bodies are given to TestServer.request, `json` wins over `raw`.
 */
export type RequestOptions = {
  token?: string;
  /** A value sent as JSON. */
  json?: unknown;
  /** A body sent as it stands (malformed JSON, forms). */
  raw?: BodyInit;
  headers?: Record<string, string>;
};

export type TestServer = {
  server: RunningServer;
  dir: string;
  url: string;
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  /** The six-digit code of the newest SMS to `phone`. */
  lastCode(phone: string): Promise<string>;
  /** The newest link e-mailed to `email`. */
  lastLink(email: string): Promise<string>;
  invitation(code?: string, maxUses?: number): Promise<string>;
  /** Registers an e-mail account and signs it in. */
  emailUser(email: string, password?: string): Promise<{ token: string; user: any }>;
  /** Registers a phone account (no password) and signs it in. */
  phoneUser(phone: string): Promise<{ token: string; user: any }>;
  close(options?: { keepData?: boolean }): Promise<void>;
};

/**
 * Shared by every server started in this process, so their default invitation codes differ even
 * within one millisecond.
 */
let invitationCounter = 0;

/**
 * The default directory is created anew on each call that omits `dir`. Passing a running server's
 * `dir` starts a second server on the same data.
 */
export async function startTestServer(overrides: Partial<Config> = {}, dir = mkdtempSync(join(tmpdir(), "tavrino-core-"))): Promise<TestServer> {
  const databaseUrl = await testDatabaseUrl(dir);
  // Port 0 lets the system pick a free port, which is why the address is read from `server.url`
  // afterwards. Overrides are spread last and so replace any of these defaults.
  const server = await startServer(loadConfig({}, { dataDir: dir, databaseUrl, host: "127.0.0.1", port: 0, seedDemo: false, ...overrides }));
  const t: TestServer = {
    server,
    dir,
    url: server.url,
    async request(method, path, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      // A raw body gets no content type here: fetch derives one from the body, including the
      // boundary for a form, unless the caller's headers name one.
      let body: BodyInit | undefined = options.raw;
      if (options.json !== undefined) {
        body = JSON.stringify(options.json);
        headers["content-type"] = "application/json";
      }
      return readAnswer(await fetch(`${server.url}${path}`, { method, headers, body }));
    },
    async lastCode(phone) {
      const sms = (await readOutbox(server.ctx.stores.accounts, { to: phone, limit: 1 }))[0];
      // An empty outbox falls through as "" and ends in the error below. A text containing "code
      // is 123456" yields "123456".
      const m = /code is (\d{6})/.exec(sms?.body ?? "");
      if (!m) throw new Error(`no code was sent to ${phone}`);
      return m[1];
    },
    async lastLink(email) {
      const mail = (await readOutbox(server.ctx.stores.accounts, { to: email, limit: 1 }))[0];
      // The match runs to the next white space, so punctuation directly after a link would become
      // part of it. Links with https do not match.
      const m = /(http:\/\/\S+)/.exec(mail?.body ?? "");
      if (!m) throw new Error(`no link was sent to ${email}`);
      return m[1];
    },
    // The first default code has the form T-1-<milliseconds>. The counter moves only when no code
    // is passed.
    async invitation(code = `T-${++invitationCounter}-${Date.now()}`, maxUses) {
      return (await createInvitation(server.ctx.stores.accounts, { code, maxUses })).code;
    },
    async emailUser(email, password = "correct horse") {
      const reg = await t.request("POST", "/api/auth/register", {
        json: { email, username: email.split("@")[0], password, invitation_code: await t.invitation() },
      });
      // Failing here with the server's reply shows the real cause, instead of an undefined token
      // in a later request.
      if (reg.status !== 201) throw new Error(`register ${email}: ${reg.status} ${JSON.stringify(reg.body)}`);
      const login = await t.request("POST", "/api/auth/login", { json: { email, password } });
      if (login.status !== 200) throw new Error(`login ${email}: ${login.status} ${JSON.stringify(login.body)}`);
      return { token: login.body.access_token, user: login.body.user };
    },
    async phoneUser(phone) {
      const invitation_code = await t.invitation();
      const otp = await t.request("POST", "/api/auth/phone/otp/request", { json: { phone_number: phone, purpose: "register", invitation_code } });
      if (otp.status !== 200) throw new Error(`otp ${phone}: ${otp.status} ${JSON.stringify(otp.body)}`);
      // The same invitation code goes into both steps, and the challenge id ties the texted code
      // to its request. The username is "p" plus the last four digits, so phones used on one
      // server should differ in those. This reply already carries the token, so no login follows.
      const reg = await t.request("POST", "/api/auth/phone/register", {
        json: { challenge_id: otp.body.challenge_id, code: await t.lastCode(phone), username: `p${phone.slice(-4)}`, invitation_code },
      });
      if (reg.status !== 201) throw new Error(`phone register ${phone}: ${reg.status} ${JSON.stringify(reg.body)}`);
      return { token: reg.body.access_token, user: reg.body.user };
    },
    async close(options = {}) {
      // The server is stopped before its directory is removed from under it. A server sharing
      // another's directory must pass `keepData`, or the other loses its files.
      await server.close();
      if (!options.keepData) rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

/** The smallest valid PNG (1 x 1 pixel). */
export const TINY_PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e5273fa60000000049454e44ae426082",
  "hex",
);

/**
 * The declared type and name are independent of the bytes, so a test can send content that does
 * not match its label.
 */
export function avatarForm(bytes: Uint8Array, type = "image/png", name = "avatar.png"): FormData {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)], { type }), name);
  return form;
}

/**
 * Builds a new object on each call, so tests cannot alter one another's input. Overrides replace
 * whole values: a given `focus_tags` list is not merged with the default one.
 */
export function logInput(overrides: Record<string, unknown> = {}) {
  return {
    training_date: "2026-03-04",
    start_time: "18:30",
    duration_minutes: 60,
    training_content: "Footwork and distance drills",
    rpe: 6,
    notes: null,
    session_type: "footwork",
    focus_tags: ["footwork", "distance_timing"],
    went_well: null,
    next_adjustment: null,
    body_state: "good",
    body_notes: null,
    ...overrides,
  };
}
