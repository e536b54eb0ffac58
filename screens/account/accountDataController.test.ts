/*
 * These tests run the account data controller against mocked services, with no view and no
 * backend. `setup` builds a controller for one user and reduces the recorded alerts to title and
 * message pairs. A test opens a panel, types through `setField`, calls an action, then checks the
 * request sent, the alerts in order and the state left behind. For the account without a password,
 * `open` has to finish before the e-mail panel is toggled, because that panel stays shut until the
 * phone capability is known to be on.
 */
import { describe, expect, it, vi } from "vitest";

import { ApiError } from "../../api/request";
import type { User } from "../../api/session";
import type { AlertButton } from "../../ui/alertTypes";
import { createAccountDataController, type AccountDataServices } from "./accountDataController";

/**
 * The two users differ above all in `has_password`: this one proves itself with the current
 * password, `PHONE_ONLY` with a code sent to its verified phone.
 */
const WITH_PASSWORD: User = { username: "Demo", email: "demo@x.cn", email_verified: true, phone_masked: "138****8000", phone_verified: true, has_password: true };
const PHONE_ONLY: User = { username: "Foil", phone_masked: "139****0077", phone_verified: true, has_password: false };

/**
 * `overrides` is spread last, so a test can swap one mock and keep the others. `phoneAuthEnabled`
 * reaches the controller's state only once the test calls `open`.
 */
function setup(user: User, overrides: Partial<AccountDataServices> = {}, phoneAuthEnabled = true) {
  const services: AccountDataServices = {
    fetchAuthCapabilities: vi.fn(async () => ({ phone_auth_enabled: phoneAuthEnabled })),
    requestPhoneReauth: vi.fn(async () => ({ challenge_id: "re-1" })),
    bindEmail: vi.fn(async () => ({ user: { ...user, email: "new@x.cn" } })),
    requestPhoneBind: vi.fn(async () => ({ challenge_id: "bind-1" })),
    confirmPhoneBind: vi.fn(async () => ({ ...user, phone_masked: "139****9000" })),
    deleteAccount: vi.fn(async () => undefined),
    alert: vi.fn(),
    ...overrides,
  };
  const onUserUpdated = vi.fn();
  const onDeleted = vi.fn();
  // The controller keeps this user for the whole test: `onUserUpdated` is a bare mock and does not
  // feed the changed user back through `setInputs`.
  const c = createAccountDataController(services, { token: "tok", user, locale: "en-US", onUserUpdated, onDeleted });
  // Reads the mock again at each call, so it gives the alerts up to that moment; the buttons are
  // left out.
  const alerts = () => vi.mocked(services.alert).mock.calls.map(([title, message]) => [title, message]);
  return { c, services, onUserUpdated, onDeleted, alerts };
}

describe("e-mail binding", () => {
  it("an account with a password binds with the current password alone, the address lower-cased", async () => {
    const { c, services, onUserUpdated, alerts } = setup(WITH_PASSWORD);
    await c.open();
    c.toggleEmailPanel();
    c.setField("emailAddress", "  New@X.CN ");
    await c.finishEmailBind();
    // The address is valid by now, so the empty password is what stops the first attempt.
    expect(alerts()).toEqual([["Password required", "Enter your current password."]]);
    c.setField("emailCurrentPassword", " secret ");
    await c.finishEmailBind();
    // Only the address is trimmed and lower-cased. The password goes out with its spaces, since
    // they may belong to it.
    expect(services.bindEmail).toHaveBeenCalledWith("tok", { email: "new@x.cn", currentPassword: " secret " });
    expect(onUserUpdated).toHaveBeenCalledWith(expect.objectContaining({ email: "new@x.cn" }));
    expect(c.getState().emailPanelOpen).toBe(false);
    expect(alerts().at(-1)).toEqual(["Verification email sent", "Verify the email to enable email and password login."]);
  });

  it("an account without one sets a new password twice and confirms with a code to its phone", async () => {
    const { c, services, alerts } = setup(PHONE_ONLY);
    await c.open();
    c.toggleEmailPanel();
    c.setField("emailAddress", "foil@x.cn");
    c.setField("emailNewPassword", "riposte-1");
    c.setField("emailConfirmPassword", "riposte-2");
    // Both entries have nine characters, so the length passes and the mismatch alone refuses them.
    await c.finishEmailBind();
    c.setField("emailConfirmPassword", "riposte-1");
    // The passwords match now, so the next check in line refuses: no challenge has been requested
    // yet.
    await c.finishEmailBind();
    await c.sendCurrentPhoneCode("email");
    expect(c.getState().emailChallengeId).toBe("re-1");
    // Stripping leaves 1234567, and the cut to six digits gives 123456.
    c.setField("emailCode", "12 34-56 7");
    expect(c.getState().emailCode).toBe("123456");
    await c.finishEmailBind();
    // The fourth alert, for the verification e-mail, is left out of this comparison.
    expect(alerts().slice(0, 3)).toEqual([
      ["Invalid password", "Enter matching new passwords of at least 8 characters."],
      ["Verification required", "Verify your current phone first."],
      ["Code sent", "Check the SMS sent to your current phone."],
    ]);
    // Exactly one call also proves that the two refused attempts sent nothing.
    expect(services.bindEmail).toHaveBeenCalledExactlyOnceWith("tok", {
      email: "foil@x.cn",
      newPassword: "riposte-1",
      reauthChallengeId: "re-1",
      reauthCode: "123456",
    });
  });

  it("with phone sign-in off, an account without a password only hears that it is not available", async () => {
    const { c, alerts } = setup(PHONE_ONLY, {}, false);
    await c.open();
    c.toggleEmailPanel();
    expect(c.getState().emailPanelOpen).toBe(false);
    expect(alerts()).toEqual([["Not available", "Phone verification is not available yet."]]);
  });

  it("a refused bind keeps the panel and its fields; an expired session says nothing", async () => {
    // Two refusals in a row: an ordinary conflict, then an error flagged as an expired session,
    // which must add no second alert.
    const bindEmail = vi
      .fn()
      .mockRejectedValueOnce(new ApiError("This email address is already in use", 409))
      .mockRejectedValueOnce(new ApiError("expired", 401, true));
    const { c, alerts } = setup(WITH_PASSWORD, { bindEmail });
    // This works without `open`: an account with a password may use the panel while the phone
    // capability is still false.
    c.toggleEmailPanel();
    c.setField("emailAddress", "taken@x.cn");
    c.setField("emailCurrentPassword", "pw");
    await c.finishEmailBind();
    await c.finishEmailBind();
    expect(alerts()).toEqual([["Could not bind email", "This email address is already in use"]]);
    expect(c.getState()).toMatchObject({ emailPanelOpen: true, emailAddress: "taken@x.cn", busy: false });
  });
});

describe("phone binding", () => {
  // Without separators the first row is 8613812345678, which has 13 digits. The third has 11 but
  // begins with 2. Only 13812345678 fits the pattern of a 1 and ten more digits.
  it.each([
    // the country code is not removed, so a number typed with it is refused
    ["+86 138 1234 5678", false],
    ["138 1234 5678", true],
    ["238 1234 5678", false],
  ])("%s is %s", async (typed, accepted) => {
    const { c, services } = setup(WITH_PASSWORD);
    c.setField("newPhone", typed);
    c.setField("phoneCurrentPassword", "pw");
    await c.sendNewPhoneCode();
    expect(vi.mocked(services.requestPhoneBind).mock.calls.length).toBe(accepted ? 1 : 0);
  });

  it("a phone-only account verifies its current phone first; changing the number drops the sent code", async () => {
    const { c, services, onUserUpdated, alerts } = setup(PHONE_ONLY);
    await c.open();
    c.togglePhonePanel();
    c.setField("newPhone", "13900139000");
    await c.sendNewPhoneCode();
    expect(alerts()[0]).toEqual(["Verification required", "Verify your current phone first."]);
    await c.sendCurrentPhoneCode("bind");
    c.setField("currentPhoneCode", "111111");
    await c.sendNewPhoneCode();
    expect(services.requestPhoneBind).toHaveBeenCalledWith("tok", { phoneNumber: "13900139000", reauthChallengeId: "re-1", reauthCode: "111111" });
    expect(c.getState().newPhoneChallengeId).toBe("bind-1");
    c.setField("newPhoneCode", "222222");
    // The code 222222 was sent for the number ending in 000, so the edit has to drop both the code
    // and its challenge.
    c.setField("newPhone", "13900139001");
    expect(c.getState()).toMatchObject({ newPhoneChallengeId: "", newPhoneCode: "" });
    await c.finishPhoneBind();
    expect(alerts().at(-1)).toEqual(["Code required", "Enter the 6-digit code sent to the new phone."]);

    // No new code to the current phone is needed here: changing the new number leaves the first
    // challenge and its code 111111 in place.
    await c.sendNewPhoneCode();
    c.setField("newPhoneCode", "333333");
    await c.finishPhoneBind();
    expect(services.confirmPhoneBind).toHaveBeenCalledWith("tok", "bind-1", "333333");
    expect(onUserUpdated).toHaveBeenCalledWith(expect.objectContaining({ phone_masked: "139****9000" }));
    expect(c.getState()).toMatchObject({ phonePanelOpen: false, newPhone: "", currentPhoneChallengeId: "", currentPhoneCode: "", newPhoneChallengeId: "" });
  });

  it("one request at a time: a second send while one runs is ignored", async () => {
    // The mock assigns `release` when it is called, which the type checker cannot see; hence the
    // `!`.
    let release!: () => void;
    const requestPhoneReauth = vi.fn(() => new Promise<{ challenge_id: string }>((r) => (release = () => r({ challenge_id: "x" }))));
    const { c } = setup(PHONE_ONLY, { requestPhoneReauth });
    // Not awaited, because the request stays open until `release` runs. The busy flag is already
    // set when the call returns.
    const first = c.sendCurrentPhoneCode("bind");
    expect(c.getState().busy).toBe(true);
    // Ends at once because the controller is busy. `deleteChallengeId` staying empty shows that
    // its purpose was dropped too, not queued.
    await c.sendCurrentPhoneCode("delete");
    release();
    await first;
    expect(requestPhoneReauth).toHaveBeenCalledTimes(1);
    expect(c.getState()).toMatchObject({ busy: false, currentPhoneChallengeId: "x", deleteChallengeId: "" });
  });
});

describe("account deletion", () => {
  // Takes the buttons from the latest alert, so it has to be read before another alert is raised.
  const confirmButtons = (alert: AccountDataServices["alert"]) => vi.mocked(alert).mock.calls.at(-1)?.[2] as AlertButton[];

  it("asks first; Cancel sends nothing, Delete sends the password and reports the deletion", async () => {
    const { c, services, onDeleted, alerts } = setup(WITH_PASSWORD);
    c.confirmDelete();
    expect(alerts()).toEqual([["Password required", "Enter your current password to confirm deletion."]]);
    c.setField("deletePassword", "pw");
    c.confirmDelete();
    expect(alerts().at(-1)?.[0]).toBe("Delete account?");
    const buttons = confirmButtons(services.alert);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ["Cancel", "cancel"],
      ["Delete", "destructive"],
    ]);
    // Cancel has no handler of its own, so the optional call does nothing.
    buttons[0].onPress?.();
    expect(services.deleteAccount).not.toHaveBeenCalled();
    buttons[1].onPress?.();
    // The Delete handler returns no promise to await, so the test polls until the deletion is
    // reported.
    await vi.waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
    expect(services.deleteAccount).toHaveBeenCalledWith("tok", { password: "pw" });
  });

  it("a phone-only account deletes with its code; a refusal is told and nothing is reported", async () => {
    const deleteAccount = vi.fn().mockRejectedValueOnce(new ApiError("The code is invalid or expired", 400)).mockResolvedValueOnce(undefined);
    const { c, onDeleted, alerts, services } = setup(PHONE_ONLY, { deleteAccount });
    c.confirmDelete();
    expect(alerts()[0]).toEqual(["Verification required", "Request and enter the phone verification code first."]);
    await c.sendCurrentPhoneCode("delete");
    c.setField("deleteCode", "654321");
    c.confirmDelete();
    confirmButtons(services.alert)[1].onPress?.();
    await vi.waitFor(() => expect(alerts().at(-1)).toEqual(["Deletion failed", "The code is invalid or expired"]));
    expect(onDeleted).not.toHaveBeenCalled();
    expect(deleteAccount).toHaveBeenCalledWith("tok", { reauthChallengeId: "re-1", reauthCode: "654321" });
  });

  it("a deletion that finishes after the page closed still signs the app out", async () => {
    let release!: () => void;
    const deleteAccount = vi.fn(() => new Promise<void>((r) => (release = r)));
    const { c, services, onDeleted } = setup(WITH_PASSWORD, { deleteAccount });
    c.setField("deletePassword", "pw");
    c.confirmDelete();
    confirmButtons(services.alert)[1].onPress?.();
    // The page closes while the request is open. Other actions drop a late answer, but this one
    // must still reach `onDeleted`.
    c.close();
    release();
    await vi.waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
  });
});
