/*
 * Starts the development backend in this process and drives the app's account calls against it,
 * from registration and sign-in to training logs and account deletion. Setup starts the server,
 * puts its address in the environment and only then imports the app modules, which the tests
 * share. Verification codes are read back from the backend's outbox in place of a phone. The
 * database and the stored Session carry over from one test to the next, so tests use their own
 * e-mail addresses and numbers, and their order matters where a test expects no Session.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import type { TrainingLogInput } from "../analysis/trainingVocabulary";
import { caught } from "./testing/caught";

// The account calls against the real development backend (its own process state, a fresh
// database in a temporary folder, a free port): the answers the sign-in screen and the account
// screens rely on, the way the backend actually gives them.

// The backend is its own package with its own compiler settings; loading it through a computed
// specifier keeps the app's type check out of it.
type Running = { url: string; ctx: { stores: { accounts: unknown } }; close(): Promise<void> };
type Backend = {
  startServer(config: unknown): Promise<Running>;
  loadConfig(env: Record<string, string>, overrides: Record<string, unknown>): unknown;
  createInvitation(accounts: unknown, options: { code: string; maxUses?: number }): Promise<{ code: string }>;
  readOutbox(accounts: unknown, options: { to: string; limit: number }): Promise<{ body: string }[]>;
};

/**
 * The four backend modules load in parallel and their exports are merged into one object. On a
 * name clash the later module in the list would win. The cast is unchecked, so a renamed backend
 * export shows up only when it is called.
 */
async function loadBackend(): Promise<Backend> {
  const from = (path: string) => import(/* @vite-ignore */ `../server/src/${path}`);
  const [server, config, invitations, delivery] = await Promise.all([
    from("server.ts"),
    from("config.ts"),
    from("auth/invitations.ts"),
    from("delivery/index.ts"),
  ]);
  return { ...server, ...config, ...invitations, ...delivery } as Backend;
}

let dir: string;
let backend: Backend;
let running: Running;
let account: typeof import("./account");
let request: typeof import("./request");
let session: typeof import("./session");

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrino-account-"));
  backend = await loadBackend();
  // Port 0 lets the system choose a free port, so the address is known only once the server runs
  // and has to be taken from `running.url`.
  running = await backend.startServer(backend.loadConfig({}, { dataDir: dir, host: "127.0.0.1", port: 0, seedDemo: false }));
  // No `maxUses` is passed, and this one code has to carry four registrations: Ada, Bo, Held and
  // Cy.
  await backend.createInvitation(running.ctx.stores.accounts, { code: "TEAM-A1" });
  process.env.TAVRINO_API_BASE_URL = running.url;
  // The reset comes after the address is set and before the imports, so anything the modules read
  // while loading sees this server. Importing the three after a single reset also makes them share
  // instances: the `ApiError` that `account` throws is the class that `request` exports here.
  vi.resetModules();
  account = await import("./account");
  request = await import("./request");
  session = await import("./session");
});

afterAll(async () => {
  // The server closes before its data folder is removed. The `?.` covers a setup that failed
  // before the server started, which would otherwise hide the first error behind a second one.
  await running?.close();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.TAVRINO_API_BASE_URL;
});

/**
 * Asks for a single message, which has to be the newest one for the number: the phone test
 * requests two codes and needs the second. The code stays a string, so leading zeros survive. When
 * nothing was sent, the empty body fails the match and the error names the number.
 */
async function lastCode(phone: string): Promise<string> {
  const sms = (await backend.readOutbox(running.ctx.stores.accounts, { to: phone, limit: 1 }))[0];
  const match = /code is (\d{6})/.exec(sms?.body ?? "");
  if (!match) throw new Error(`no code was sent to ${phone}`);
  return match[1];
}

/**
 * The overview is later asked for this same date, so the log falls in the week being counted.
 */
const LOG: TrainingLogInput = {
  training_date: "2026-03-04",
  start_time: "18:30",
  duration_minutes: 60,
  rpe: 6,
  training_content: "Footwork ladder",
  notes: null,
  session_type: "footwork",
  focus_tags: ["footwork"],
  went_well: null,
  next_adjustment: null,
  body_state: null,
  body_notes: null,
} as TrainingLogInput;

describe("sign-in and registration", () => {
  it("capabilities and invitation checks", async () => {
    await expect(account.fetchAuthCapabilities()).resolves.toEqual({ phone_auth_enabled: true, phone_registration_enabled: true });
    await expect(account.verifyInvitationCode("  TEAM-A1 ")).resolves.toEqual({ valid: true });
    await expect(account.verifyInvitationCode("NOPE-1")).resolves.toEqual({ valid: false });
  });

  it("e-mail: register (no Session), then sign in (Session stored); a wrong password is refused", async () => {
    const created = await account.register("ada@example.com", "Ada", "fencing-pass", "TEAM-A1");
    expect(created.message).toEqual(expect.any(String));
    // Holds because no earlier test signs in; nothing clears the stored Session between the tests
    // here.
    await expect(session.readSession()).resolves.toBeNull();

    const refused = await caught(account.login("ada@example.com", "not-it"));
    // A 401 on sign-in means wrong credentials, not a session that ran out, hence `authExpired:
    // false`. The deletion test below has the opposite case.
    expect(refused).toMatchObject({ status: 401, authExpired: false, message: "Incorrect email or password" });

    const signedIn = await account.login("ada@example.com", "fencing-pass");
    expect(signedIn.user).toMatchObject({ username: "Ada", email: "ada@example.com", has_password: true });
    await expect(session.readSession()).resolves.toEqual(signedIn);

    const reset = await account.requestPasswordReset("ada@example.com");
    expect(reset.message).toEqual(expect.any(String));
  });

  it("phone: register with a code from the outbox, then sign in with a new one", async () => {
    const phone = "13912340001";
    const challenge = await account.requestPhoneOtp(phone, "register", "TEAM-A1");
    expect(challenge).toMatchObject({ challenge_id: expect.any(String), resend_after: 60 });
    const registered = await account.registerPhone(challenge.challenge_id, await lastCode(phone), "Bo", "TEAM-A1");
    expect(registered.user).toMatchObject({ username: "Bo", phone_verified: true, has_password: false });
    await expect(session.readSession()).resolves.toEqual(registered);

    // The same number registering again is told it already has an account.
    const again = await caught(account.requestPhoneOtp(phone, "register", "TEAM-A1"));
    expect(again).toMatchObject({ message: "Phone number is already registered" });

    const login = await account.requestPhoneOtp(phone, "login");
    // The guess must be wrong for certain: if the real code happens to be 000000, 111111 is sent
    // instead. The failed try must leave the challenge usable, because the next sign-in uses the
    // same one with the right code.
    const wrong = await caught(account.loginPhone(login.challenge_id, (await lastCode(phone)) === "000000" ? "111111" : "000000"));
    expect(wrong).toMatchObject({ message: "Invalid or expired verification code" });
    const signedIn = await account.loginPhone(login.challenge_id, await lastCode(phone));
    expect(signedIn.token).not.toBe(registered.token);
    expect(signedIn.user.username).toBe("Bo");
  });

  it("a device that signed in before still gets in while the account is held for everyone else", async () => {
    await account.register("held@example.com", "Held", "fencing-pass", "TEAM-A1");
    await account.login("held@example.com", "fencing-pass");
    // Guesses from another device (no device token) until the account's back-off holds it.
    const guess = () =>
      fetch(`${running.url}/api/auth/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: "held@example.com", password: "guess" }) });
    const statuses: number[] = [];
    // Stops after the first 429, so that is the last entry. The limit of 60 ends the loop if the
    // account is never held, and the next line then fails.
    for (let i = 0; i < 60 && !statuses.includes(429); i++) statuses.push((await guess()).status);
    expect(statuses.at(-1)).toBe(429);
    const signedIn = await account.login("held@example.com", "fencing-pass");
    expect(signedIn.user).toMatchObject({ username: "Held" });
  });

  it("phone sign-in of a number without an account answers PHONE_NOT_REGISTERED", async () => {
    const phone = "13912340002";
    const login = await account.requestPhoneOtp(phone, "login");
    // The code request for an unknown number succeeds and a code is sent; the missing account is
    // reported only once the right code comes back.
    const error = await caught(account.loginPhone(login.challenge_id, await lastCode(phone)));
    expect(error).toBeInstanceOf(request.ApiError);
    expect(error).toMatchObject({ code: "PHONE_NOT_REGISTERED" });
  });
});

describe("signed-in calls", () => {
  // The steps build on one another with one account and one token. The token comes from `login`,
  // since e-mail registration gives none.
  it("training logs, overview, physical tests, feedback, e-mail binding and deletion", async () => {
    await account.register("cy@example.com", "Cy", "fencing-pass", "TEAM-A1");
    const { token } = await account.login("cy@example.com", "fencing-pass");

    const created = await account.createTrainingLog(token, LOG);
    expect(created).toMatchObject({ training_date: "2026-03-04", rpe: 6, notes: null });
    // The update sends the whole log again with one field changed, and has to keep the id.
    const updated = await account.updateTrainingLog(token, created.id, { ...LOG, rpe: 8 });
    expect(updated).toMatchObject({ id: created.id, rpe: 8 });
    const overview = await account.fetchTrainingOverview(token, "2026-03-04");
    expect(overview.week.session_count).toBe(1);
    await account.deleteTrainingLog(token, created.id);
    expect((await account.fetchTrainingOverview(token, "2026-03-04")).week.session_count).toBe(0);

    await expect(account.fetchPhysicalTests(token)).resolves.toEqual({ records: [] });
    await expect(account.submitFeedback(token, "account", "", "Works well")).resolves.toBeUndefined();

    // The token from before the change is used again below, so binding a new address must not end
    // the session.
    const bound = await account.bindEmail(token, { email: "cy2@example.com", currentPassword: "fencing-pass" });
    expect(bound.user.email).toBe("cy2@example.com");

    // A failed re-authentication is refused without signing the app out.
    const expired = vi.fn();
    // The handler is in place before both failing calls, so the single call counted at the end
    // proves that the 403 did not trigger it and the 401 did.
    request.setAuthExpiredHandler(expired);
    const refused = await caught(account.deleteAccount(token, { password: "wrong" }));
    expect(refused).toMatchObject({ status: 403, authExpired: false });
    await account.deleteAccount(token, { password: "fencing-pass" });
    // The token died with the account: the next call is an expired session.
    const gone = await caught(account.fetchPhysicalTests(token));
    expect(gone).toMatchObject({ status: 401, authExpired: true });
    expect(expired).toHaveBeenCalledTimes(1);
    // The handler is module state and would otherwise stay set after this test.
    request.setAuthExpiredHandler(null);
  });
});
