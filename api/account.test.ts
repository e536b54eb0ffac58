/*
 * Sends the app's account calls to a local HTTP server and checks the recorded requests, the
 * returned values and what ends up in the device store. A test sets `server.route` to script the
 * answer, makes the call, then looks at the last recorded request or reads the Session and device
 * tokens back. The app modules are imported once, after the server address is known, and share one
 * in-memory store. The record, store, expiry handler and route are reset before each test, so
 * tests do not depend on one another.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import type { TrainingLogInput } from "../analysis/trainingVocabulary";
import { sendJson, startTestServer, type TestServer } from "./testing/httpServer";
import { caught } from "./testing/caught";

// What each call puts on the wire, checked on a real HTTP server that records every request.
// The backend's own answers to the same calls are covered in account.backend.test.ts.

type AccountModule = typeof import("./account");
type RequestModule = typeof import("./request");
type SessionModule = typeof import("./session");
type StoreModule = typeof import("./secureStore");

let server: TestServer;
let account: AccountModule;
let request: RequestModule;
let session: SessionModule;
let store: StoreModule;

beforeAll(async () => {
  server = await startTestServer();
  process.env.TAVRINO_API_BASE_URL = server.url;
  // Modules loaded earlier could hold another base address, so the registry is cleared after the
  // address is set. The four imports then share instances, which lets the tests reach the same
  // store and the same `ApiError` class that `account` uses.
  vi.resetModules();
  account = await import("./account");
  request = await import("./request");
  session = await import("./session");
  store = await import("./secureStore");
});

afterAll(async () => {
  await server.close();
  delete process.env.TAVRINO_API_BASE_URL;
});

beforeEach(() => {
  // Emptied in place, so the server goes on recording into the same array.
  server.seen.length = 0;
  store.resetMemoryStore();
  request.setAuthExpiredHandler(null);
  // The default answer is an empty object with status 200. It is enough for calls whose answer is
  // passed through, but a sign-in call rejects it for want of a token.
  server.route = (_req, res) => sendJson(res, 200, {});
});

// Restores the real timers even when the timeout test fails halfway; faked ones would stall later
// tests that wait on a timer.
afterEach(() => {
  vi.useRealTimers();
});

const last = () => server.seen[server.seen.length - 1];
/**
 * An empty body reads as undefined, which is what the table below expects of GET and DELETE calls
 * without one.
 */
const lastBody = () => (last().body ? JSON.parse(last().body) : undefined);

const LOG: TrainingLogInput = {
  training_date: "2026-03-03",
  start_time: null,
  duration_minutes: 60,
  rpe: 6,
  training_content: "Footwork",
  notes: null,
  session_type: "footwork",
  focus_tags: ["footwork"],
  went_well: null,
  next_adjustment: null,
  body_state: null,
  body_notes: null,
} as TrainingLogInput;

describe("request lines and bodies", () => {
  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before `beforeAll` has assigned `account`. Columns: title, call, method, path with
  // query, and parsed body.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    // sign-in without an invitation code: exactly the phone and the purpose, no null field
    ["OTP for sign-in", () => account.requestPhoneOtp("13812345678", "login"), "POST", "/api/auth/phone/otp/request", { phone_number: "13812345678", purpose: "login" }],
    // an empty invitation field counts as none
    ["OTP with an empty code", () => account.requestPhoneOtp("13812345678", "register", ""), "POST", "/api/auth/phone/otp/request", { phone_number: "13812345678", purpose: "register" }],
    ["OTP for registration", () => account.requestPhoneOtp("13812345678", "register", "FENCE-2026"), "POST", "/api/auth/phone/otp/request", { phone_number: "13812345678", purpose: "register", invitation_code: "FENCE-2026" }],
    // an account with a password re-authenticates by it alone: no reauth fields, no nulls
    ["bind e-mail by password", () => account.bindEmail("tk", { email: "a@b.co", currentPassword: "pw" }), "POST", "/api/auth/email/bind", { email: "a@b.co", current_password: "pw" }],
    ["bind e-mail by SMS", () => account.bindEmail("tk", { email: "a@b.co", newPassword: "new-pass-1", reauthChallengeId: "c1", reauthCode: "123456" }), "POST", "/api/auth/email/bind", { email: "a@b.co", new_password: "new-pass-1", reauth_challenge_id: "c1", reauth_code: "123456" }],
    ["bind phone", () => account.requestPhoneBind("tk", { phoneNumber: "13812345678", currentPassword: "pw" }), "POST", "/api/auth/phone/bind/request", { phone_number: "13812345678", current_password: "pw" }],
    ["confirm phone", () => account.confirmPhoneBind("tk", "c2", "654321"), "POST", "/api/auth/phone/bind/confirm", { challenge_id: "c2", code: "654321" }],
    ["delete by SMS", () => account.deleteAccount("tk", { reauthChallengeId: "c3", reauthCode: "111111" }), "DELETE", "/api/auth/me", { reauth_challenge_id: "c3", reauth_code: "111111" }],
    ["register", () => account.register("a@b.co", "Ada", "long enough", "FENCE-2026"), "POST", "/api/auth/register", { email: "a@b.co", username: "Ada", password: "long enough", invitation_code: "FENCE-2026" }],
    ["password reset", () => account.requestPasswordReset("a@b.co"), "POST", "/api/auth/password-reset", { email: "a@b.co" }],
    ["feedback", () => account.submitFeedback("tk", "coach", "Title", "Body"), "POST", "/api/feedback", { category: "coach", title: "Title", content: "Body" }],
    // the training body's nulls are the caller's and must reach the backend as nulls
    ["create log", () => account.createTrainingLog("tk", LOG), "POST", "/api/training/logs", LOG],
    ["update log, id encoded", () => account.updateTrainingLog("tk", "7/8", LOG), "PATCH", "/api/training/logs/7%2F8", LOG],
    ["delete log", () => account.deleteTrainingLog("tk", 12), "DELETE", "/api/training/logs/12", undefined],
    ["overview for a date", () => account.fetchTrainingOverview("tk", "2026-03-03"), "GET", "/api/training/overview?reference_date=2026-03-03", undefined],
    ["overview for today", () => account.fetchTrainingOverview("tk"), "GET", "/api/training/overview", undefined],
    ["physical tests", () => account.fetchPhysicalTests("tk"), "GET", "/api/physical-tests/me", undefined],
    // spaces trimmed; a "/" inside stays inside one path segment
    ["invitation check", () => account.verifyInvitationCode("  AB/CD "), "GET", "/api/auth/codes/verify/AB%2FCD", undefined],
  ])("%s", async (_name, call, method, url, body) => {
    await call();
    // Exactly one request: a call that repeated itself or made a second one on the side would fail
    // here.
    expect(server.seen).toHaveLength(1);
    expect(last().method).toBe(method);
    expect(last().url).toBe(url);
    // The body is compared after parsing, so a field sent as null counts as present and fails a
    // row that leaves it out. The training rows depend on the same thing the other way round:
    // their nulls have to be there.
    expect(lastBody()).toEqual(body);
    if (body !== undefined) expect(last().headers["content-type"]).toBe("application/json");
  });

  it("sends the token on own-account calls and none on sign-in calls", async () => {
    await account.fetchPhysicalTests("secret-token");
    expect(last().headers.authorization).toBe("Bearer secret-token");
    // The default answer has no token, so the sign-in rejects. That is swallowed, as the request
    // has already been recorded and only its headers matter here.
    await account.login("a@b.co", "pw").catch(() => undefined);
    expect(last().headers.authorization).toBeUndefined();
  });

  it("asks for a re-authentication code with neither body nor content type", async () => {
    server.route = (_req, res) => sendJson(res, 200, { challenge_id: "r1" });
    await expect(account.requestPhoneReauth("tk")).resolves.toEqual({ challenge_id: "r1" });
    expect(last().body).toBe("");
    // A content type without a body would announce JSON that is not there.
    expect(last().headers["content-type"]).toBeUndefined();
  });
});

describe("sign-in calls and the stored Session", () => {
  // These three calls sign the user in, each by its own route, and have to treat the answer alike.
  it.each([
    ["login", () => account.login("a@b.co", "pw")],
    ["loginPhone", () => account.loginPhone("c1", "123456")],
    ["registerPhone", () => account.registerPhone("c1", "123456", "Ada", "FENCE-2026")],
  ])("%s stores the Session and returns it", async (_name, call) => {
    // The extra field shows that the user object is returned and stored whole, not cut down to
    // known fields.
    const user = { username: "Ada", email: "a@b.co", extra_field: 3 };
    server.route = (_req, res) => sendJson(res, 200, { access_token: "tok-1", token_type: "bearer", user });
    const result = await call();
    // `access_token` becomes `token`, and `token_type` is dropped; toEqual would report it if it
    // were kept.
    expect(result).toEqual({ token: "tok-1", user });
    await expect(session.readSession()).resolves.toEqual({ token: "tok-1", user });
  });

  it("a refused login is a plain ApiError with the backend's detail and leaves the store alone", async () => {
    // An older Session is saved first, so the test can tell "left alone" from "cleared".
    await session.saveSession({ token: "older", user: { username: "Old" } });
    const expired = vi.fn();
    request.setAuthExpiredHandler(expired);
    server.route = (_req, res) => sendJson(res, 401, { detail: "Incorrect email or password" });
    const error = await caught(account.login("a@b.co", "wrong"));
    expect(error).toBeInstanceOf(request.ApiError);
    // The status is 401, yet `authExpired` stays false and the handler is not called: a mistyped
    // password must not sign out the user who is already stored.
    expect(error).toMatchObject({ message: "Incorrect email or password", status: 401, authExpired: false });
    expect(expired).not.toHaveBeenCalled();
    await expect(session.readSession()).resolves.toEqual({ token: "older", user: { username: "Old" } });
  });

  it("an answer without a token stores nothing and fails", async () => {
    server.route = (_req, res) => sendJson(res, 200, { user: { username: "Ada" } });
    // Status 200 alone is not enough. The answer is checked before anything is saved, so no
    // Session without a token reaches the store.
    await expect(account.login("a@b.co", "pw")).rejects.toThrow("The sign-in answer was incomplete.");
    await expect(session.readSession()).resolves.toBeNull();
  });

  it("e-mail registration returns the answer and signs nobody in", async () => {
    server.route = (_req, res) => sendJson(res, 201, { message: "Account created." });
    await expect(account.register("a@b.co", "Ada", "long enough", "X")).resolves.toEqual({ message: "Account created." });
    await expect(session.readSession()).resolves.toBeNull();
  });

  it("a phone error keeps the backend's error code", async () => {
    // The code travels in the `x-error-code` header and the readable text in the body's `detail`;
    // the error has to carry both.
    server.route = (_req, res) => sendJson(res, 404, { detail: "Phone number is not registered or bound" }, { "x-error-code": "PHONE_NOT_REGISTERED" });
    const error = await caught(account.loginPhone("c1", "123456"));
    expect(error).toMatchObject({ code: "PHONE_NOT_REGISTERED", status: 404, message: "Phone number is not registered or bound" });
    await expect(session.readSession()).resolves.toBeNull();
  });
});

describe("device tokens", () => {
  // Builds a route that answers any sign-in with the same Session. Without an argument the
  // `device_token` field is left out entirely, not sent as null or empty.
  const signedIn = (device_token?: string) => (_req: unknown, res: Parameters<typeof sendJson>[0]) =>
    sendJson(res, 200, { access_token: "tok", user: { username: "Ada" }, ...(device_token ? { device_token } : {}) });

  it("keeps the token of each account's last sign-in and sends it with the next sign-in to that account only", async () => {
    server.route = signedIn("dev-1");
    // First sign-in to this account: the store is empty, so the body has no `device_token` field
    // at all.
    await account.login("Ada@Example.com", "pw");
    expect(lastBody()).toEqual({ email: "Ada@Example.com", password: "pw" });
    server.route = signedIn("dev-2");
    // The same address with other case and extra spaces finds the token saved above, so the lookup
    // ignores both. The body still carries the address as it was typed.
    await account.login(" ada@example.com ", "pw");
    expect(lastBody()).toEqual({ email: " ada@example.com ", password: "pw", device_token: "dev-1" });
    // Another account gets no token, although one is stored for Ada.
    await account.login("bo@example.com", "pw");
    expect(lastBody()).toEqual({ email: "bo@example.com", password: "pw" });
    // The newest replaced the one before; sign-out leaves it, as it leaves the saved credentials.
    await session.clearSession();
    // From here on the answers bring no token, so the two sign-ins below can only send what was
    // stored before: dev-2, first after the sign-out and then after an answer without a token.
    server.route = signedIn();
    await account.login("ada@example.com", "pw");
    expect(lastBody()).toMatchObject({ device_token: "dev-2" });
    // An answer without a new token keeps the one there was.
    await account.login("ada@example.com", "pw");
    expect(lastBody()).toMatchObject({ device_token: "dev-2" });
  });

  it("sends the number's token with a sign-in code request and the sign-in, never with registration", async () => {
    // Saved under the bare number, while the request below uses the form with country code and
    // spaces. Both have to lead to the same entry.
    await session.saveDeviceToken(session.phoneDeviceAccount("13800001111"), "phone-dev");
    server.route = (_req, res) => sendJson(res, 200, { challenge_id: "ch-1", resend_after: 60 });
    await account.requestPhoneOtp("+86 138 0000 1111", "login");
    expect(lastBody()).toEqual({ phone_number: "+86 138 0000 1111", purpose: "login", device_token: "phone-dev" });
    server.route = signedIn("phone-dev-2");
    // `loginPhone` is given a challenge id and no number. It finds the token because the code
    // request before it tied ch-1 to the number, so the two calls have to come in this order.
    await account.loginPhone("ch-1", "123456");
    expect(lastBody()).toEqual({ challenge_id: "ch-1", code: "123456", device_token: "phone-dev" });
    await expect(session.readDeviceToken(session.phoneDeviceAccount("13800001111"))).resolves.toBe("phone-dev-2");

    server.route = (_req, res) => sendJson(res, 200, { challenge_id: "ch-2" });
    // The number does have a stored token by now (phone-dev-2), so its absence from the body is
    // down to the purpose "register".
    await account.requestPhoneOtp("13800001111", "register", "FENCE-2026");
    expect(lastBody()).toEqual({ phone_number: "13800001111", purpose: "register", invitation_code: "FENCE-2026" });
    // A challenge the app never asked for names no number: nothing to send.
    server.route = signedIn();
    await account.loginPhone("unknown-challenge", "123456");
    expect(lastBody()).toEqual({ challenge_id: "unknown-challenge", code: "123456" });
  });

  // Three kinds of damage: text that does not parse, valid JSON that is an object where a list is
  // expected, and a list whose entries lack the token or hold a number for it.
  it.each([
    ["not JSON", "{oops"],
    ["not a list", JSON.stringify({ "email:ada@example.com": "x" })],
    ["entries of the wrong shape", JSON.stringify([["email:ada@example.com"], ["email:ada@example.com", 5]])],
  ])("reads a damaged store value (%s) as no token and replaces it at the next sign-in", async (_why, value) => {
    // Written straight to the store under the tokens' key, since `saveDeviceToken` would write a
    // well-formed value.
    await store.setStoredItem(session.DEVICE_TOKENS_KEY, value);
    server.route = signedIn("fresh");
    await account.login("ada@example.com", "pw");
    // The damaged value must neither make the sign-in fail nor send something that is not a token.
    expect(lastBody()).toEqual({ email: "ada@example.com", password: "pw" });
    await expect(session.readDeviceToken(session.emailDeviceAccount("ada@example.com"))).resolves.toBe("fresh");
  });

  it(`keeps the tokens of the ${8} accounts signed in to most recently`, async () => {
    // Saves one account more than the limit, one after another so that the order of use is clear.
    // With a limit of 8 that is u0 to u8: u0 is the oldest and drops out, u1 just stays, and u8 is
    // the newest.
    for (let i = 0; i < session.DEVICE_TOKENS_KEPT + 1; i++) await session.saveDeviceToken(`email:u${i}@example.com`, `dev-${i}`);
    await expect(session.readDeviceToken("email:u0@example.com")).resolves.toBeNull();
    await expect(session.readDeviceToken("email:u1@example.com")).resolves.toBe("dev-1");
    await expect(session.readDeviceToken(`email:u${session.DEVICE_TOKENS_KEPT}@example.com`)).resolves.toBe(`dev-${session.DEVICE_TOKENS_KEPT}`);
  });
});

describe("capabilities", () => {
  it("reads both switches", async () => {
    server.route = (_req, res) => sendJson(res, 200, { phone_auth_enabled: true, phone_registration_enabled: false });
    await expect(account.fetchAuthCapabilities()).resolves.toEqual({ phone_auth_enabled: true, phone_registration_enabled: false });
    expect(last().url).toBe("/api/auth/capabilities");
  });

  it("gives up on a backend that never answers after 5 s with the abort error", async () => {
    server.route = () => undefined; // never answers
    // Faked before the call, so the call's own timeout runs on the fake clock. Just these two
    // functions are replaced, because the request still travels over a real connection.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // `caught` is attached at once, so the later rejection is already handled when the clock
    // moves.
    const pending = caught(account.fetchAuthCapabilities());
    // setImmediate is not faked: wait for the request to reach the server without moving the clock.
    while (server.seen.length < 1) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit: the call must still be waiting. The next step of 1 ms
    // brings the total to 5000 and has to end it.
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the `then` callback a turn to run; without it `settled` could be false merely because
    // the callback was still queued.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    // A timeout stays apart from both the app's error classes: the backend gave no answer, and the
    // abort is not turned into a `NetworkError`.
    expect(error).not.toBeInstanceOf(request.ApiError);
    expect(error).not.toBeInstanceOf(request.NetworkError);
    expect((error as Error).name).toBe("AbortError");
  });
});

describe("avatar", () => {
  it.each([
    ["image/jpeg"],
    // a browser address whose own type is generic: the part still carries the type handed in
    ["application/octet-stream"],
  ])("uploads the picked file (address type %s) as the multipart part \"file\" with its name and type", async (addressType) => {
    server.route = (_req, res) => sendJson(res, 200, { username: "Ada", avatar_url: "/api/auth/avatars/x.jpg" });
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString("base64");
    // The data: address carries the file's content itself, so the upload needs no file on disk.
    // Name and type are handed in separately and must win over what the address says, which the
    // second row tests with a different type.
    const user = await account.uploadAvatar("tk", { uri: `data:${addressType};base64,${jpeg}`, name: "avatar.jpg", type: "image/jpeg" });
    expect(user.avatar_url).toBe("/api/auth/avatars/x.jpg");
    expect(last().url).toBe("/api/auth/me/avatar");
    // The boundary is different from one request to the next, so only the start of the header is
    // compared.
    expect(last().headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(last().body).toContain('Content-Disposition: form-data; name="file"; filename="avatar.jpg"');
    expect(last().body).toContain("Content-Type: image/jpeg");
  });

  // `<base>` stands for the server address, which is not known yet when this table is built. An
  // empty path counts as no avatar and gives undefined, not the bare base address.
  it.each([
    [undefined, undefined],
    ["", undefined],
    // absolute addresses, either scheme and any case, stay as they are
    ["https://cdn.example.test/a.png", "https://cdn.example.test/a.png"],
    ["HTTP://cdn.example.test/a.png", "HTTP://cdn.example.test/a.png"],
    ["/api/auth/avatars/a.png", "<base>/api/auth/avatars/a.png"],
    // a relative path without its leading slash gets one
    ["api/auth/avatars/a.png", "<base>/api/auth/avatars/a.png"],
  ])("getAvatarUrl(%j) is %j", (path, expected) => {
    // The placeholder is filled in when the test runs; `?.` lets the rows that expect undefined
    // pass through unchanged.
    expect(account.getAvatarUrl(path)).toBe(expected?.replace("<base>", server.url));
  });
});
