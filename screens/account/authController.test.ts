/*
 * The tests play user, backend and clock for the sign-in controller. `setup` wires it to call
 * queues, a fake timer platform and a list of focus targets; `opened`, `verifiedPhoneRegistration`
 * and `codeSent` bring it to the step a test needs. From there a test starts an action without
 * awaiting it, settles the waiting call by hand, runs `flush` so that the controller can react,
 * and compares the state and the view derived from it. Settling before the call exists, or
 * checking before `flush`, would test the wrong moment.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

import type { AuthCapabilities, MessageAnswer, PhoneChallenge } from "../../api/account";
import { ApiError, NetworkError } from "../../api/request";
import { resetMemoryStore } from "../../api/secureStore";
import { clearSavedCredentials, readSavedCredentials, saveSavedCredentials, type Session } from "../../api/session";
import { fakeTimerPlatform } from "../../testing/fakeTimers";
import {
  createAuthController,
  deriveAuthView,
  phoneErrorMessage,
  type AuthControllerDeps,
  type AuthState,
  type FocusTarget,
} from "./authController";

// The sign-in screen's state machine, driven directly. Backend calls are held open until the
// test answers them, so late answers can be delivered on purpose; the saved credentials go
// through the real session module and the in-memory Secure store.

type Pending<T> = { args: unknown[]; resolve(value: T): void; reject(error: unknown): void };

/**
 * A fake service whose promises stay open. Each call is stored with its arguments and its own
 * `resolve` and `reject`, so a test can answer calls late or out of order.
 */
function callQueue<T>() {
  const calls: Pending<T>[] = [];
  const fn = vi.fn(
    (...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        calls.push({ args, resolve, reject });
      }),
  );
  // `last` looks up the newest call each time it is used and gives undefined before the first one.
  // Older calls are reached through `calls`.
  return { fn, calls, last: () => calls[calls.length - 1] };
}

/**
 * Lets ten rounds of promise callbacks run, enough for the short await chains here. It moves no
 * timer; the countdown advances through `elapse` and `background`.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

const SESSION: Session = { token: "tok", user: { username: "Ada" } };
/**
 * This error carries a code of its own, while `alreadyRegistered` has only the status 409 and a
 * message. Both are functions so that each use gets a fresh error.
 */
const notRegistered = () => new ApiError("Phone number is not registered or bound", 404, false, "PHONE_NOT_REGISTERED");
const alreadyRegistered = () => new ApiError("Phone number is already registered", 409);

/**
 * Builds the controller but does not open it, so a test can act before the capability check or do
 * without it.
 */
function setup(options: { betaFormUrl?: string; locale?: "zh-CN" | "en-US" } = {}) {
  const services = {
    fetchAuthCapabilities: callQueue<AuthCapabilities>(),
    verifyInvitationCode: callQueue<{ valid: boolean }>(),
    requestPhoneOtp: callQueue<PhoneChallenge>(),
    login: callQueue<Session>(),
    loginPhone: callQueue<Session>(),
    registerPhone: callQueue<Session>(),
    register: callQueue<MessageAnswer>(),
    requestPasswordReset: callQueue<MessageAnswer>(),
  };
  const platform = fakeTimerPlatform();
  const focus: FocusTarget[] = [];
  const deps: AuthControllerDeps = {
    fetchAuthCapabilities: services.fetchAuthCapabilities.fn,
    verifyInvitationCode: services.verifyInvitationCode.fn,
    requestPhoneOtp: services.requestPhoneOtp.fn,
    login: services.login.fn,
    loginPhone: services.loginPhone.fn,
    registerPhone: services.registerPhone.fn,
    register: services.register.fn,
    requestPasswordReset: services.requestPasswordReset.fn,
    readSavedCredentials: vi.fn(readSavedCredentials),
    saveSavedCredentials: vi.fn(saveSavedCredentials),
    clearSavedCredentials: vi.fn(clearSavedCredentials),
    onAuthenticated: vi.fn(),
    alert: vi.fn(),
    canOpenURL: vi.fn(async () => true),
    openURL: vi.fn(async () => undefined),
    betaFormUrl: options.betaFormUrl ?? "https://forms.example.test/beta",
    // Records the target at once instead of waiting for a frame, so tests can compare the order of
    // focus moves.
    focusNextFrame: (target) => focus.push(target),
    ...platform.deps,
  };
  const c = createAuthController(deps, options.locale ?? "en-US");
  // `s` and `v` read the state at each call. A value kept from `s()` is therefore the state of
  // that moment, which the closed-screen test relies on.
  const s = (): AuthState => c.getState();
  const v = () => deriveAuthView(c.getState());
  const { timers, elapse, background, foreground } = platform;
  return { c, s, v, deps, services, timers, focus, elapse, background, foreground };
}

type Harness = ReturnType<typeof setup>;

/** Opens the screen and answers the capability check. */
async function opened(caps: AuthCapabilities | Error = { phone_auth_enabled: true, phone_registration_enabled: true }, options = {}): Promise<Harness> {
  // Passing undefined for `caps` selects the default with both phone features on; some tests do
  // this to set only the options.
  const h = setup(options);
  h.c.open();
  // `open` has already started the check, so its call is the newest in the queue.
  if (caps instanceof Error) h.services.fetchAuthCapabilities.last().reject(caps);
  else h.services.fetchAuthCapabilities.last().resolve(caps);
  // Also gives the read of the saved credentials time to fill the form.
  await flush();
  return h;
}

/** Register mode, phone method, invitation verified. */
async function verifiedPhoneRegistration(): Promise<Harness> {
  const h = await opened();
  h.c.changeMode("register");
  // The spaces are deliberate: later checks expect the trimmed code in requests and the typed text
  // in the field.
  h.c.changeInvitationCode(" FENCE-2026 ");
  // Awaiting here would hang, because the promise settles only after the answer given on the next
  // line.
  void h.c.verifyInvitation();
  h.services.verifyInvitationCode.last().resolve({ valid: true });
  await flush();
  return h;
}

/** A code requested and answered, in the current mode. */
async function codeSent(h: Harness, answer: PhoneChallenge = { challenge_id: "ch-1", resend_after: 60 }) {
  // A valid number is typed first, since the controller sends nothing for an invalid one and the
  // queue would have no call to answer.
  h.c.changePhone("13812345678");
  void h.c.requestCode();
  h.services.requestPhoneOtp.last().resolve(answer);
  await flush();
}

beforeEach(() => {
  // The store outlives a single test, so credentials saved by one would otherwise fill the form of
  // the next.
  resetMemoryStore();
});

describe("capabilities", () => {
  it("phone sign-in on, phone registration off: the switch shows in login mode only", async () => {
    const h = await opened({ phone_auth_enabled: true, phone_registration_enabled: false });
    expect(h.s()).toMatchObject({ capabilitiesLoaded: true, method: "email" });
    expect(h.v().showMethodSwitch).toBe(true);
    // With phone registration off, register mode has only the e-mail method, so there is nothing
    // to switch between.
    h.c.changeMode("register");
    expect(h.s().method).toBe("email");
    expect(h.v().showMethodSwitch).toBe(false);
    h.c.changeMode("reset");
    expect(h.v().showMethodSwitch).toBe(false);
  });

  it("a failed check forces e-mail; the notice shows outside reset; Retry hides it until it fails again", async () => {
    const h = await opened({ phone_auth_enabled: true, phone_registration_enabled: true });
    // Moves to the phone method first, so that the failed check has something to force back to
    // e-mail.
    h.c.changeAuthMethod("phone");
    void h.c.checkCapabilities();
    h.services.fetchAuthCapabilities.last().reject(new NetworkError("offline"));
    await flush();
    expect(h.s()).toMatchObject({ method: "email", phoneAuthEnabled: false, phoneRegistrationEnabled: false, capabilityCheckFailed: true });
    expect(h.v()).toMatchObject({ showServiceNotice: true, showMethodSwitch: false });
    h.c.changeMode("register");
    expect(h.v().showServiceNotice).toBe(true);
    h.c.changeMode("reset");
    expect(h.v().showServiceNotice).toBe(false);
    h.c.changeMode("login");

    void h.c.checkCapabilities();
    // Checked before the answer arrives: starting the retry is what hides the notice.
    expect(h.v().showServiceNotice).toBe(false);
    h.services.fetchAuthCapabilities.last().reject(new Error("timeout"));
    await flush();
    expect(h.v().showServiceNotice).toBe(true);

    void h.c.checkCapabilities();
    h.services.fetchAuthCapabilities.last().resolve({ phone_auth_enabled: true, phone_registration_enabled: false });
    await flush();
    expect(h.v()).toMatchObject({ showServiceNotice: false, showMethodSwitch: true });
    // Getting phone sign-in back does not restore the phone method; the user has to choose it
    // again.
    expect(h.s().method).toBe("email");
  });

  it("an older answer, or one after the screen closed, changes nothing", async () => {
    const h = setup();
    h.c.open();
    // Kept before the second check starts, because `last` would then return the newer call.
    const first = h.services.fetchAuthCapabilities.last();
    void h.c.checkCapabilities();
    // The older check answers while the newer one is still open. Accepting it would show
    // capabilities that the newer answer may contradict.
    first.resolve({ phone_auth_enabled: true, phone_registration_enabled: true });
    await flush();
    expect(h.s()).toMatchObject({ capabilitiesLoaded: false, phoneAuthEnabled: false });
    // The remaining check is the current one, so here only the closing can be the reason its
    // answer is dropped.
    h.c.close();
    h.services.fetchAuthCapabilities.last().resolve({ phone_auth_enabled: true, phone_registration_enabled: true });
    await flush();
    expect(h.s()).toMatchObject({ capabilitiesLoaded: false, phoneAuthEnabled: false });
  });
});

describe("invitation gate of phone registration", () => {
  it("shows only the invitation block until verified, then the form with the username focused", async () => {
    const h = await opened();
    h.c.changeMode("register");
    // With both phone features on, register mode picks the phone method by itself, which is what
    // brings up the invitation gate.
    expect(h.s().method).toBe("phone");
    expect(h.v()).toMatchObject({ showInvitationBlock: true, showVerifyButton: true, verifyDisabled: true, showForm: false, showSubmit: false, showPhoneBlock: false });

    h.c.changeInvitationCode(" FENCE-2026 ");
    expect(h.v().verifyDisabled).toBe(false);
    void h.c.verifyInvitation();
    expect(h.s().verifyingInvitation).toBe(true);
    // The request carries the trimmed code, while the field keeps the spaces the user typed.
    expect(h.services.verifyInvitationCode.last().args).toEqual(["FENCE-2026"]);
    h.services.verifyInvitationCode.last().resolve({ valid: true });
    await flush();
    expect(h.s()).toMatchObject({ verifiedInvitationCode: "FENCE-2026", verifyingInvitation: false });
    expect(h.s().invitationFeedback).toEqual({ tone: "success", text: "Invitation verified. Continue with registration." });
    // The username is the first field to fill once the form appears, and nothing has been focused
    // before it.
    expect(h.focus).toEqual(["username"]);
    expect(h.v()).toMatchObject({ showForm: true, showUsername: true, showPhoneBlock: true, invitationEditable: false, showChangeInvitation: true, showAgreement: true });

    // "Change" hides the rest again and drops the code already sent.
    await codeSent(h);
    expect(h.s().challengeId).toBe("ch-1");
    h.c.editInvitationCode();
    // The typed invitation stays so that it can be corrected. The challenge has to go, because its
    // code was requested with the invitation now withdrawn.
    expect(h.s()).toMatchObject({ verifiedInvitationCode: "", challengeId: "", resendSeconds: 0, invitationCode: " FENCE-2026 " });
    expect(h.v()).toMatchObject({ showForm: false, invitationEditable: true });
  });

  it.each([
    // blank field: nothing is sent
    ["", { phone_auth_enabled: true, phone_registration_enabled: true }, { tone: "error", text: "Enter your invitation code first." }],
    // phone registration switched off by the backend
    ["FENCE-2026", { phone_auth_enabled: true, phone_registration_enabled: false }, { tone: "status", text: "Phone registration is not available yet." }],
  ])("refuses to check %j when %j", async (code, caps, expected) => {
    const h = await opened(caps);
    h.c.changeInvitationCode(code);
    // Can be awaited directly: a refusal happens before any service call, so no answer is needed.
    await h.c.verifyInvitation();
    expect(h.s().invitationFeedback).toEqual(expected);
    expect(h.services.verifyInvitationCode.fn).not.toHaveBeenCalled();
  });

  // Three ways to fail: an answer saying the code is not valid, an error with a text of its own
  // and an error without one. In each the form must stay hidden and the busy state must end.
  it.each([
    ["an invalid code", (p: Pending<{ valid: boolean }>) => p.resolve({ valid: false }), "The invitation code is invalid or expired."],
    ["a backend error", (p: Pending<{ valid: boolean }>) => p.reject(new ApiError("An invitation code has only letters", 422)), "An invitation code has only letters"],
    // a failure without a message falls back to the screen's own text
    ["a failure without text", (p: Pending<{ valid: boolean }>) => p.reject(new ApiError("", 500)), "Could not verify the invitation code."],
  ])("%s leaves the invitation unverified", async (_name, answer, text) => {
    const h = await opened();
    h.c.changeMode("register");
    h.c.changeInvitationCode("BAD/1");
    void h.c.verifyInvitation();
    answer(h.services.verifyInvitationCode.last());
    await flush();
    expect(h.s()).toMatchObject({ verifiedInvitationCode: "", verifyingInvitation: false, invitationFeedback: { tone: "error", text } });
    expect(h.v().showForm).toBe(false);
  });

  it("typing in the field while the check runs drops its answer and ends its busy state at once", async () => {
    const h = await opened();
    h.c.changeMode("register");
    h.c.changeInvitationCode("FENCE-2026");
    void h.c.verifyInvitation();
    // The open request is about FENCE-2026, so its answer says nothing about the code now in the
    // field.
    h.c.changeInvitationCode("FENCE-2027");
    expect(h.s().verifyingInvitation).toBe(false);
    // Answers the outdated check with success, the case that would wrongly open the form if it
    // were accepted.
    h.services.verifyInvitationCode.calls[0].resolve({ valid: true });
    await flush();
    expect(h.s()).toMatchObject({ verifiedInvitationCode: "", invitationFeedback: null });
    // a new check may start at once
    void h.c.verifyInvitation();
    expect(h.services.verifyInvitationCode.fn).toHaveBeenCalledTimes(2);
  });
});

// The challenge itself (phone and code fields, cancelling, the countdown) is tested in
// phoneChallenge.test.ts; here is what the screen makes of it.
describe("SMS code and countdown", () => {
  it("a sign-in code: the success text, the code field focused, the phone locked until the countdown ends", async () => {
    const h = await opened();
    h.c.changeAuthMethod("phone");
    // The answer has no `resend_after`, so the countdown of 60 seconds expected below is the
    // controller's default.
    await codeSent(h, { challenge_id: "ch-9" });
    // The third argument is the invitation, which a sign-in request leaves undefined.
    expect(h.services.requestPhoneOtp.last().args).toEqual(["13812345678", "login", undefined]);
    expect(h.s()).toMatchObject({ challengeId: "ch-9", resendSeconds: 60, sendingCode: false });
    expect(h.s().flowFeedback).toEqual({ tone: "success", text: "If this phone is registered, a code has been sent." });
    expect(h.focus).toEqual(["code"]);
    // The phone field is locked while the countdown runs, so the offer to edit the number is the
    // way to change it.
    expect(h.v()).toMatchObject({ sendDisabled: true, phoneEditable: false, codeEditable: true, showEditPhone: true, showHelpRow: true });

    // Half the minute passes in the background and half in the foreground. The countdown must
    // count both: 30 + 30 = 60.
    h.background(30_000);
    h.elapse(30_000);
    // Nothing may keep running once the countdown has ended, neither a timer nor an entry for
    // returning to the foreground.
    expect(h.timers.size).toBe(0);
    expect(h.foreground.size).toBe(0);
    expect(h.v()).toMatchObject({ sendDisabled: false, codeEditable: true });
  });

  it("no second request while one runs or the countdown runs", async () => {
    const h = await opened();
    h.c.changeAuthMethod("phone");
    h.c.changePhone("13812345678");
    // Both calls come in the same tick, before any answer, so the first must mark itself as
    // running straight away.
    void h.c.requestCode();
    void h.c.requestCode();
    expect(h.services.requestPhoneOtp.fn).toHaveBeenCalledTimes(1);
    h.services.requestPhoneOtp.last().resolve({ challenge_id: "a", resend_after: 30 });
    await flush();
    // The backend's 30 seconds replace the default of 60.
    expect(h.s().resendSeconds).toBe(30);
    // The first request has finished, so now it is the countdown that holds this one back.
    await h.c.requestCode();
    expect(h.services.requestPhoneOtp.fn).toHaveBeenCalledTimes(1);
  });

  it("a number changed while its request runs gets no success text from the dropped answer", async () => {
    const h = await opened();
    h.c.changeAuthMethod("phone");
    h.c.changePhone("13812345678");
    void h.c.requestCode();
    // Changes only the last digit; any edit makes the open request outdated.
    h.c.changePhone("13812345679");
    h.services.requestPhoneOtp.calls[0].resolve({ challenge_id: "stale", resend_after: 60 });
    await flush();
    expect(h.s()).toMatchObject({ challengeId: "", flowFeedback: null });
    // Moving the focus to the code field would suggest a code was on its way to the new number.
    expect(h.focus).toEqual([]);
  });

  it.each<[string, Partial<{ caps: AuthCapabilities; phone: string; register: boolean }>, { tone: string; text: string }]>([
    ["sign-in switched off", { caps: { phone_auth_enabled: false, phone_registration_enabled: true } }, { tone: "status", text: "Phone authentication is not available yet." }],
    ["an invalid number", { phone: "2381234567" }, { tone: "error", text: "Enter a valid mainland China phone number." }],
    // registration without a verified invitation never sends a code
    ["registration, invitation unverified", { register: true }, { tone: "error", text: "Verify your invitation code first." }],
  ])("refuses a code request: %s", async (_name, options, expected) => {
    // Rows without `caps` pass undefined and so get both phone features.
    const h = await opened(options.caps);
    if (options.register) h.c.changeMode("register");
    else h.c.changeAuthMethod("phone");
    // The number is valid unless the row gives its own, so that each row has one reason to be
    // refused.
    h.c.changePhone(options.phone ?? "13812345678");
    await h.c.requestCode();
    expect(h.s().flowFeedback).toEqual(expected);
    expect(h.services.requestPhoneOtp.fn).not.toHaveBeenCalled();
  });

  it("registration sends the trimmed invitation and says the code is valid for 5 minutes", async () => {
    const h = await verifiedPhoneRegistration();
    await codeSent(h);
    // Registration names its own purpose and adds the verified invitation without the surrounding
    // spaces.
    expect(h.services.requestPhoneOtp.last().args).toEqual(["13812345678", "register", "FENCE-2026"]);
    expect(h.s().flowFeedback?.text).toBe("The code was sent and is valid for 5 minutes.");
    // The help row belongs to sign-in codes; the sign-in test above expects it to be shown.
    expect(h.v().showHelpRow).toBe(false);
  });

  it("a not-registered answer to a sign-in code request only sets the error text", async () => {
    const h = await opened();
    h.c.changeAuthMethod("phone");
    h.c.changePhone("13812345678");
    void h.c.requestCode();
    // The same error at submit opens the register guide. At the code request it must stay a plain
    // text, with no guide.
    h.services.requestPhoneOtp.last().reject(notRegistered());
    await flush();
    expect(h.s()).toMatchObject({ identityGuide: null, flowFeedback: { tone: "error", text: "This phone number is not registered." }, sendingCode: false });
  });
});

describe("identity guides", () => {
  it("already registered at the code request: the guide replaces the submit button; it leads to phone sign-in", async () => {
    const h = await verifiedPhoneRegistration();
    h.c.changePhone("13812345678");
    // A partly typed code is there to show that the refusal clears it.
    h.c.changePhoneCode("12");
    void h.c.requestCode();
    h.services.requestPhoneOtp.last().reject(alreadyRegistered());
    await flush();
    expect(h.s()).toMatchObject({ identityGuide: "login", code: "", challengeId: "", sendingCode: false, flowFeedback: null });
    expect(h.v().showSubmit).toBe(false);

    // Keeps the phone number, so the user need not type it again.
    h.c.goToPhoneLogin();
    expect(h.s()).toMatchObject({ mode: "login", method: "phone", phone: "13812345678", identityGuide: null });
    // The refused request started no countdown, so a sign-in code can be requested immediately.
    expect(h.v().sendDisabled).toBe(false);
  });

  it("already registered at submit opens the same guide", async () => {
    const h = await verifiedPhoneRegistration();
    h.c.changeUsername("Ada");
    h.c.toggleTerms();
    await codeSent(h);
    h.c.changePhoneCode("123456");
    void h.c.submit();
    // The order is challenge, code, username, invitation.
    expect(h.services.registerPhone.last().args).toEqual(["ch-1", "123456", "Ada", "FENCE-2026"]);
    // Same status as `alreadyRegistered` but another message, and the same guide is expected.
    h.services.registerPhone.last().reject(new ApiError("Phone number or invitation code is already in use", 409));
    await flush();
    expect(h.s()).toMatchObject({ identityGuide: "login", code: "", challengeId: "", submitting: false });
  });

  it("phone sign-in of an unknown number opens the register guide; its button leads to phone registration", async () => {
    const h = await opened();
    h.c.changeAuthMethod("phone");
    await codeSent(h);
    h.c.changePhoneCode("654321");
    void h.c.submit();
    // Unlike at the code request, here the unknown number leads to a guide in place of an error
    // text.
    h.services.loginPhone.last().reject(notRegistered());
    await flush();
    expect(h.s()).toMatchObject({ identityGuide: "register", challengeId: "", flowFeedback: null });
    expect(h.v()).toMatchObject({ showSubmit: false, showHelpRow: false });
    h.c.goToPhoneRegistration();
    // The number is carried over, but register mode still starts with its invitation gate.
    expect(h.s()).toMatchObject({ mode: "register", method: "phone", phone: "13812345678", identityGuide: null });
  });

  it("with phone registration off the register button switches to e-mail and leaves the guide open", async () => {
    const h = await opened({ phone_auth_enabled: true, phone_registration_enabled: false });
    h.c.changeAuthMethod("phone");
    await codeSent(h);
    h.c.changePhoneCode("654321");
    void h.c.submit();
    h.services.loginPhone.last().reject(notRegistered());
    await flush();
    h.c.goToPhoneRegistration();
    // The mode changes although phone registration is off; only the method falls back to e-mail,
    // and a status text gives the reason.
    expect(h.s()).toMatchObject({
      mode: "register",
      method: "email",
      identityGuide: "register",
      flowFeedback: { tone: "status", text: "Phone registration is not available yet. You can register with email." },
    });
  });

  // The first two rows have the same message, so the code `ACCOUNT_DISABLED` has to win over the
  // text. The 429 row shows an unknown message passed on as it is, and the last row falls back to
  // a general sentence.
  it.each([
    ["a wrong code", new ApiError("Invalid or expired verification code", 400), "The code is invalid or expired. Request a new one and try again."],
    ["a disabled account, by its code", new ApiError("Invalid or expired verification code", 403, false, "ACCOUNT_DISABLED"), "This account has been disabled. Please contact support."],
    ["an unknown error keeps its message", new ApiError("Too many attempts", 429), "Too many attempts"],
    ["a failure with no text", new Error(""), "The action could not be completed. Please try again."],
  ])("phone sign-in failing with %s shows its text and keeps the challenge", async (_name, error, text) => {
    const h = await opened();
    h.c.changeAuthMethod("phone");
    await codeSent(h);
    h.c.changePhoneCode("000000");
    void h.c.submit();
    h.services.loginPhone.last().reject(error);
    await flush();
    // Challenge and digits both stay, so a failed attempt alone does not make the user start over.
    expect(h.s()).toMatchObject({ flowFeedback: { tone: "error", text }, identityGuide: null, challengeId: "ch-1", code: "000000" });
  });
});

describe("modes", () => {
  it("tapping the active tab again drops the challenge, both feedbacks, the guide and the verified code", async () => {
    const h = await verifiedPhoneRegistration();
    h.c.changeEmail("kept@example.com");
    await codeSent(h);
    // The mode is already register, so this call must reset the flow even though the mode does not
    // change.
    h.c.changeMode("register");
    expect(h.s()).toMatchObject({
      mode: "register",
      method: "phone",
      challengeId: "",
      resendSeconds: 0,
      flowFeedback: null,
      invitationFeedback: null,
      verifiedInvitationCode: "",
      identityGuide: null,
      email: "kept@example.com",
      invitationCode: " FENCE-2026 ",
    });
    // The countdown timer has to stop together with the challenge it belonged to.
    expect(h.timers.size).toBe(0);
  });

  it("mode and method changes are refused while a request runs; the phone guides are not", async () => {
    const h = await opened();
    h.c.changeAuthMethod("phone");
    h.c.changePhone("13812345678");
    void h.c.requestCode();
    // Refused because the code request is still open; the same holds for the method change after
    // it.
    h.c.changeMode("reset");
    h.c.changeAuthMethod("email");
    expect(h.s()).toMatchObject({ mode: "login", method: "phone" });
    h.c.goToPhoneRegistration();
    // The guide's button is accepted in the same situation. It ends the sending state, so the new
    // mode does not start out blocked by the old request.
    expect(h.s()).toMatchObject({ mode: "register", method: "phone", sendingCode: false });
  });
});

describe("submit", () => {
  // May return a promise because one row has to wait for a code to be sent before it can type a
  // short one.
  type Setup = (h: Harness) => void | Promise<void>;
  // The rows also fix the order of the checks. Seven characters fail on length before the terms
  // are looked at, and missing terms are named before a missing username. The address with spaces
  // around it passes, since the error shown is about the password.
  it.each<[string, Setup, { tone: string; text: string }]>([
    ["reset with a bad address", (h) => (h.c.changeMode("reset"), h.c.changeEmail("nobody@host")), { tone: "error", text: "Enter a valid email address." }],
    ["e-mail sign-in without a password", (h) => h.c.changeEmail("a@b.co"), { tone: "error", text: "Enter your password." }],
    // registration asks for 8 characters, sign-in for any
    ["e-mail registration with a short password", (h) => (h.c.changeMode("register"), h.c.changeAuthMethod("email"), h.c.changeEmail(" a@b.co "), h.c.changePassword("1234567")), { tone: "error", text: "Password must be at least 8 characters." }],
    // the terms come before the missing fields
    ["registration without the terms", (h) => (h.c.changeMode("register"), h.c.changeAuthMethod("email"), h.c.changeEmail("a@b.co"), h.c.changePassword("12345678")), { tone: "error", text: "Please accept the Terms and Privacy Policy first." }],
    ["registration without a username", (h) => (h.c.changeMode("register"), h.c.changeAuthMethod("email"), h.c.changeEmail("a@b.co"), h.c.changePassword("12345678"), h.c.changeInvitationCode("X"), h.c.toggleTerms()), { tone: "error", text: "Enter a username and invitation code." }],
    ["phone sign-in before a code was sent", (h) => (h.c.changeAuthMethod("phone"), h.c.changePhone("13812345678"), h.c.changePhoneCode("123456")), { tone: "error", text: "Request and enter the 6-digit code first." }],
    ["phone sign-in with 5 digits", async (h) => (h.c.changeAuthMethod("phone"), await codeSent(h), h.c.changePhoneCode("12345")), { tone: "error", text: "Request and enter the 6-digit code first." }],
  ])("%s is refused before any request", async (_name, arrange, expected) => {
    const h = await opened();
    await arrange(h);
    await h.c.submit();
    expect(h.s().flowFeedback).toEqual(expected);
    // The code request is left out of this list because the row with five digits sends one on
    // purpose while arranging.
    for (const call of [h.services.login, h.services.register, h.services.requestPasswordReset, h.services.loginPhone, h.services.registerPhone]) {
      expect(call.fn).not.toHaveBeenCalled();
    }
  });

  it("the phone method switched off (capabilities failed) is a status, not an error", async () => {
    const h = await opened({ phone_auth_enabled: true, phone_registration_enabled: true });
    h.c.changeAuthMethod("phone");
    void h.c.checkCapabilities();
    // Phone sign-in is switched off by a proper answer here, not by a failed check, so the method
    // is not forced back to e-mail and the submit still takes the phone path.
    h.services.fetchAuthCapabilities.last().resolve({ phone_auth_enabled: false, phone_registration_enabled: false });
    await flush();
    await h.c.submit();
    expect(h.s().flowFeedback).toEqual({ tone: "status", text: "Phone authentication is not available yet." });
  });

  it("e-mail sign-in with remember on stores the credentials; a later phone sign-in deletes them", async () => {
    const h = await opened();
    h.c.changeEmail("  ada@example.com ");
    h.c.changePassword(" pass word ");
    h.c.toggleRememberCredentials();
    void h.c.submit();
    expect(h.s().submitting).toBe(true);
    // The address is trimmed but the password keeps its spaces, and both are saved below in the
    // same form.
    expect(h.services.login.last().args).toEqual(["ada@example.com", " pass word "]);
    h.services.login.last().resolve(SESSION);
    await flush();
    expect(h.deps.onAuthenticated).toHaveBeenCalledWith(SESSION);
    // Read back through the real session module, so this checks what was stored, not just that
    // saving was called.
    await expect(readSavedCredentials()).resolves.toEqual({ email: "ada@example.com", password: " pass word ", rememberPassword: true });

    // The next visit: the saved e-mail and password fill the form, remember ticked.
    const next = await opened();
    expect(next.s()).toMatchObject({ email: "ada@example.com", password: " pass word ", rememberCredentials: true });
    // The remember box is still ticked from the saved values, yet a phone sign-in has no e-mail
    // and password to keep and must delete them.
    next.c.changeAuthMethod("phone");
    await codeSent(next);
    next.c.changePhoneCode("123456");
    void next.c.submit();
    next.services.loginPhone.last().resolve(SESSION);
    await flush();
    await expect(readSavedCredentials()).resolves.toEqual({ email: "", password: "", rememberPassword: false });
  });

  it("unticking remember deletes the stored e-mail and password at once", async () => {
    await saveSavedCredentials("ada@example.com", "secret", true);
    const h = await opened();
    expect(h.s().rememberCredentials).toBe(true);
    h.c.toggleRememberCredentials();
    // The deletion is asynchronous and the toggle gives nothing to await, so the test lets it
    // finish first.
    await flush();
    expect(h.deps.clearSavedCredentials).toHaveBeenCalledTimes(1);
    await expect(readSavedCredentials()).resolves.toEqual({ email: "", password: "", rememberPassword: false });
  });

  it("a refused e-mail sign-in shows the backend's text and keeps every field", async () => {
    const h = await opened();
    h.c.changeEmail("ada@example.com");
    h.c.changePassword("wrong");
    void h.c.submit();
    // The password stays in the form after a refusal, so a small typing error can be corrected.
    h.services.login.last().reject(new ApiError("Incorrect email or password", 401));
    await flush();
    expect(h.s()).toMatchObject({ flowFeedback: { tone: "error", text: "Incorrect email or password" }, email: "ada@example.com", password: "wrong", submitting: false });
    expect(h.deps.onAuthenticated).not.toHaveBeenCalled();
  });

  it.each([
    ["zh-CN", "无法连接到 Tavrino AI 服务，请检查网络后重试。"],
    ["en-US", "Tavrino AI cannot be reached right now. Check your connection and try again."],
  ] as const)("an unreachable backend at sign-in reads as a sentence in %s, never the browser's text", async (locale, text) => {
    // Undefined keeps the default capabilities; only the locale differs between the rows.
    const h = await opened(undefined, { locale });
    h.c.changeEmail("ada@example.com");
    h.c.changePassword("pw");
    void h.c.submit();
    // The error's own text is a technical one and must not appear; the expected sentence comes
    // from the app in the chosen language.
    h.services.login.last().reject(new NetworkError("Failed to fetch"));
    await flush();
    expect(h.s().flowFeedback).toEqual({ tone: "error", text });
  });

  it.each([
    // the request core gives an empty message for {} without a status text: never an empty box
    ["an error without text", new ApiError("", 400), "The action could not be completed. Please try again."],
    // a thrown value that is not an error is shown as text
    ["a thrown text", "offline", "offline"],
  ])("a refused e-mail sign-in with %s", async (_name, failure, text) => {
    const h = await opened();
    h.c.changeEmail("ada@example.com");
    h.c.changePassword("pw");
    void h.c.submit();
    h.services.login.last().reject(failure);
    await flush();
    expect(h.s().flowFeedback).toEqual({ tone: "error", text });
  });

  it("password reset: the backend's message in an alert, then login mode with the e-mail kept", async () => {
    const h = await opened();
    h.c.changeMode("reset");
    h.c.changeEmail("ada@example.com");
    void h.c.submit();
    h.services.requestPasswordReset.last().resolve({ message: "If an account uses this email address, a link has been sent." });
    await flush();
    // The controller supplies the title, while the message is passed through from the backend.
    expect(h.deps.alert).toHaveBeenCalledWith("Submitted", "If an account uses this email address, a link has been sent.");
    expect(h.s()).toMatchObject({ mode: "login", method: "email", email: "ada@example.com", submitting: false });
  });

  it("e-mail registration: alert with the message, login mode with e-mail and password kept, nobody signed in", async () => {
    // With both phone features off, register mode uses e-mail, so the form is there without
    // verifying an invitation first.
    const h = await opened({ phone_auth_enabled: false, phone_registration_enabled: false }, { locale: "zh-CN" });
    h.c.changeMode("register");
    h.c.changeEmail("ada@example.com");
    h.c.changePassword("long enough");
    h.c.changeUsername(" Ada ");
    h.c.changeInvitationCode(" FENCE-2026 ");
    h.c.toggleTerms();
    // All required fields and the terms are in place, though the invitation has not been checked:
    // in e-mail registration it simply goes along with the request.
    expect(h.v().submitDisabled).toBe(false);
    void h.c.submit();
    // The order is e-mail, username, password, invitation. Username and invitation are trimmed;
    // the password goes as typed.
    expect(h.services.register.last().args).toEqual(["ada@example.com", "Ada", "long enough", "FENCE-2026"]);
    h.services.register.last().resolve({ message: "Account created." });
    await flush();
    expect(h.deps.alert).toHaveBeenCalledWith("注册成功", "Account created.");
    // Keeping the password lets the user sign in straight after registering, without typing it
    // again.
    expect(h.s()).toMatchObject({ mode: "login", email: "ada@example.com", password: "long enough" });
    expect(h.deps.onAuthenticated).not.toHaveBeenCalled();
  });

  it("phone registration hands the new Session over", async () => {
    const h = await verifiedPhoneRegistration();
    h.c.changeUsername("Ada");
    h.c.toggleTerms();
    await codeSent(h);
    // The spaces are dropped from the field, which leaves the six digits that enable the button.
    h.c.changePhoneCode("12 34 56");
    expect(h.v().submitDisabled).toBe(false);
    void h.c.submit();
    h.services.registerPhone.last().resolve(SESSION);
    await flush();
    // Phone registration signs the user in directly, while e-mail registration ends in login mode.
    expect(h.deps.onAuthenticated).toHaveBeenCalledWith(SESSION);
  });

  it("a second tap while the first submit runs sends nothing", async () => {
    const h = await opened();
    h.c.changeEmail("a@b.co");
    h.c.changePassword("x");
    void h.c.submit();
    // The first request has no answer yet, so only the submitting state can hold this call back.
    void h.c.submit();
    expect(h.services.login.fn).toHaveBeenCalledTimes(1);
  });
});

describe("a closed screen", () => {
  it("ignores every answer that arrives after it closed", async () => {
    const h = await verifiedPhoneRegistration();
    h.c.changeUsername("Ada");
    h.c.toggleTerms();
    await codeSent(h);
    h.c.changePhoneCode("123456");
    void h.c.submit();
    // Closes with the registration still open and the countdown still running.
    h.c.close();
    expect(h.timers.size).toBe(0);
    // Taken after closing, so changes made by `close` itself do not count against the test.
    const before = h.s();
    h.services.registerPhone.last().resolve(SESSION);
    await flush();
    expect(h.deps.onAuthenticated).not.toHaveBeenCalled();
    // Compares the object itself, not its contents: the late answer must not even store an equal
    // new state.
    expect(h.s()).toBe(before);
  });

  it("drops a code answer and an invitation answer alike", async () => {
    const h = await opened();
    h.c.changeMode("register");
    h.c.changeInvitationCode("FENCE-2026");
    void h.c.verifyInvitation();
    // A valid answer arriving after this would otherwise store the invitation and focus a field
    // that is gone.
    h.c.close();
    h.services.verifyInvitationCode.last().resolve({ valid: true });
    await flush();
    expect(h.s().verifiedInvitationCode).toBe("");
    expect(h.focus).toEqual([]);
  });
});

describe("beta form", () => {
  // The columns are the name, the form address, a change to the services and the title of the
  // expected alert, where null means that the form opens without one.
  it.each<[string, string, (d: AuthControllerDeps) => void, string | null]>([
    ["opens the form when the platform can", "https://forms.example.test/beta", () => undefined, null],
    ["cannot open it", "https://forms.example.test/beta", (d) => (d.canOpenURL = vi.fn(async () => false)), "Could not open form"],
    ["opening fails", "https://forms.example.test/beta", (d) => (d.openURL = vi.fn(async () => Promise.reject(new Error("no browser")))), "Could not open form"],
    // no form configured: never asks the platform
    ["no form set", "", () => undefined, "Beta access unavailable"],
  ])("%s", async (_name, url, tweak, alertTitle) => {
    const h = setup({ betaFormUrl: url });
    // Replaces a service after the controller was built, which works only if the controller looks
    // it up on `deps` at the time of the call.
    tweak(h.deps);
    // The screen is never opened here: applying for the beta depends neither on the capability
    // check nor on the saved credentials.
    await h.c.openBetaApply();
    if (alertTitle === null) {
      expect(h.deps.openURL).toHaveBeenCalledWith(url);
      expect(h.deps.alert).not.toHaveBeenCalled();
    } else {
      expect(h.deps.alert).toHaveBeenCalledWith(alertTitle, expect.any(String));
    }
    if (!url) expect(h.deps.canOpenURL).not.toHaveBeenCalled();
  });
});

describe("view rules", () => {
  it("the send button waits for the capabilities, a valid number and the countdown", async () => {
    const h = setup();
    h.c.open();
    h.c.changePhone("13812345678");
    // The view is worked out from the state alone, so a test can set the phone method directly.
    // The number is valid, which leaves the unanswered capability check as the reason for the
    // disabled button.
    expect(deriveAuthView({ ...h.s(), method: "phone" }).sendDisabled).toBe(true);
    h.services.fetchAuthCapabilities.last().resolve({ phone_auth_enabled: true, phone_registration_enabled: true });
    await flush();
    h.c.changeAuthMethod("phone");
    expect(h.v().sendDisabled).toBe(false);
    // One digit short: ten instead of eleven.
    h.c.changePhone("1381234567");
    expect(h.v().sendDisabled).toBe(true);
  });

  it.each([
    ["login", "email", "user"],
    ["register", "email", "sparkles"],
    ["reset", "email", "shield"],
  ] as const)("%s/%s uses the %s icon", (mode, method, icon) => {
    const h = setup();
    // Mode and method are put straight into a state copy, so no controller steps are needed to
    // reach each combination.
    expect(deriveAuthView({ ...h.s(), mode, method }).submitIcon).toBe(icon);
  });

  it("phone errors in Chinese", () => {
    expect(phoneErrorMessage(notRegistered(), "zh-CN")).toBe("该手机号还没有 Tavrino AI 账号。");
    // Another message with status 409, read as an existing registration all the same.
    expect(phoneErrorMessage(new ApiError("A phone number is already bound to this account", 409), "zh-CN")).toBe("该手机号已经注册，请直接登录。");
    // A thrown text is not shown for phone errors; it gets the general sentence, whereas e-mail
    // sign-in shows such a text as it is.
    expect(phoneErrorMessage("boom", "zh-CN")).toBe("操作未完成，请稍后重试。");
  });
});
