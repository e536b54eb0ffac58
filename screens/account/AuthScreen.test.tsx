/*
 * Renders the sign-in screen with fake services and follows three paths through it: phone
 * registration behind an invitation, e-mail sign-in in Chinese, and a capability check that fails
 * once. Each test renders, waits in an async act for the work started on mount, then types and
 * presses by testID. Presses that start a request are wrapped in an async act too, so the
 * assertions see the settled state. Calls are checked on the fakes, and the drawn result on the
 * controls.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import { palette } from "../../ui/theme";
import { AuthScreen } from "./AuthScreen";
import type { AuthControllerDeps } from "./authController";

// The view over the controller: that it draws the controller's flags onto real controls
// (read-only fields, disabled buttons, the countdown title, the keyboard's tighter hero).
// The flows themselves are tested on the controller.

function keyboardSource() {
  // One listener per event name: a second registration for the same event replaces the first.
  const listeners = new Map<string, () => void>();
  return {
    // Does nothing when no listener is registered, so a test must render the screen before it
    // emits.
    emit: (event: string) => listeners.get(event)?.(),
    addListener: (event: "keyboardDidShow" | "keyboardDidHide", listener: () => void) => {
      listeners.set(event, listener);
      return { remove: () => listeners.delete(event) };
    },
  };
}

/**
 * The defaults describe a working service with both phone flags on, a valid invitation and no
 * saved credentials. Overrides are spread last, so a test names only what it changes.
 */
function fakeDeps(overrides: Partial<AuthControllerDeps> = {}): Partial<AuthControllerDeps> {
  return {
    fetchAuthCapabilities: jest.fn(async () => ({ phone_auth_enabled: true, phone_registration_enabled: true })),
    verifyInvitationCode: jest.fn(async () => ({ valid: true })),
    requestPhoneOtp: jest.fn(async () => ({ challenge_id: "ch-1" })),
    readSavedCredentials: jest.fn(async () => ({ email: "", password: "", rememberPassword: false })),
    clearSavedCredentials: jest.fn(async () => undefined),
    saveSavedCredentials: jest.fn(async () => undefined),
    login: jest.fn(async () => ({ token: "tok", user: { username: "Ada" } })),
    alert: jest.fn(),
    appState: { addEventListener: () => ({ remove() {} }) },
    ...overrides,
  };
}

/**
 * off is the expected disabled state: true demands a disabled control, false an enabled one.
 */
function expectDisabled(testID: string, off: boolean) {
  if (off) expect(screen.getByTestId(testID)).toBeDisabled();
  else expect(screen.getByTestId(testID)).toBeEnabled();
}

it("phone registration: the gate, then a read-only invitation and a counting send button", async () => {
  const deps = fakeDeps({ keyboard: keyboardSource() });
  render(<AuthScreen theme={palette.light} locale="en-US" onAuthenticated={jest.fn()} deps={deps} />);
  await act(async () => undefined);
  fireEvent.press(screen.getByTestId("auth-mode-register"));
  // Until the invitation is accepted the phone field is not drawn at all, and with the invitation
  // still empty the verify button is off.
  expect(screen.queryByTestId("auth-phone")).toBeNull();
  expectDisabled("auth-verify-invitation", true);

  fireEvent.changeText(screen.getByTestId("auth-invitation"), "FENCE-2026");
  await act(async () => fireEvent.press(screen.getByTestId("auth-verify-invitation")));
  // The accepted invitation is locked, with a separate control to change it, so the code sent
  // later matches the one that was checked.
  expect(screen.getByTestId("auth-invitation").props.editable).toBe(false);
  expect(screen.getByTestId("auth-invitation-change")).toBeTruthy();
  // The code field is drawn but locked until a code has been requested, and its placeholder says
  // why.
  expect(screen.getByTestId("auth-code").props.editable).toBe(false);
  expect(screen.getByTestId("auth-code").props.placeholder).toBe("Request a code first");

  // The field drops the country prefix and the spaces, so "+86 138 1234 5678" is held, and later
  // sent, as the 11 digits 13812345678.
  fireEvent.changeText(screen.getByTestId("auth-phone"), "+86 138 1234 5678");
  expect(screen.getByTestId("auth-phone").props.value).toBe("13812345678");
  await act(async () => fireEvent.press(screen.getByTestId("auth-send-code")));
  expect(deps.requestPhoneOtp).toHaveBeenCalledWith("13812345678", "register", "FENCE-2026");
  // Read right after the request, before a second of the countdown has passed, so it still shows
  // the full 60.
  expect(screen.getByTestId("auth-send-code")).toHaveTextContent("60s");
  expectDisabled("auth-send-code", true);
  // The number is locked once a code is out for it, and at the same moment the code field opens.
  expect(screen.getByTestId("auth-phone").props.editable).toBe(false);
  expect(screen.getByTestId("auth-code").props.editable).toBe(true);
  expect(screen.getByTestId("auth-submit")).toHaveTextContent("Register with SMS code");
  // Still off because no code has been typed yet.
  expectDisabled("auth-submit", true);
});

it("Chinese texts, the keyboard tightening the hero, and e-mail sign-in handing the Session over", async () => {
  const keyboard = keyboardSource();
  const onAuthenticated = jest.fn();
  const deps = fakeDeps({ keyboard });
  render(<AuthScreen theme={palette.dark} locale="zh-CN" onAuthenticated={onAuthenticated} deps={deps} />);
  await act(async () => undefined);
  expect(screen.getByText("击剑 AI 复盘与训练助手")).toBeTruthy();
  // The tagline stands for the hero's full form: it goes away while the keyboard is up and must
  // come back afterwards.
  act(() => keyboard.emit("keyboardDidShow"));
  expect(screen.queryByText("击剑 AI 复盘与训练助手")).toBeNull();
  act(() => keyboard.emit("keyboardDidHide"));
  expect(screen.getByText("击剑 AI 复盘与训练助手")).toBeTruthy();

  // The saved credentials are empty, so the form starts blank and submit stays off until both
  // fields are filled.
  expectDisabled("auth-submit", true);
  fireEvent.changeText(screen.getByTestId("auth-email"), "ada@example.com");
  fireEvent.changeText(screen.getByTestId("auth-password"), "pw");
  expectDisabled("auth-submit", false);
  await act(async () => fireEvent.press(screen.getByTestId("auth-submit")));
  expect(deps.login).toHaveBeenCalledWith("ada@example.com", "pw");
  // The object from login has to arrive unchanged, with both token and user.
  expect(onAuthenticated).toHaveBeenCalledWith({ token: "tok", user: { username: "Ada" } });
});

it("a failed capability check shows the notice with Retry, and Retry checks again", async () => {
  // Fails on the first call and succeeds on each later one, so the outcome depends on how often
  // the check has run.
  const fetchAuthCapabilities = jest.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue({ phone_auth_enabled: true, phone_registration_enabled: false });
  render(<AuthScreen theme={palette.light} locale="en-US" onAuthenticated={jest.fn()} deps={fakeDeps({ fetchAuthCapabilities })} />);
  await act(async () => undefined);
  // Anchored at the start only, so further text in the notice after these two sentences is
  // accepted.
  expect(screen.getByTestId("auth-service-notice")).toHaveTextContent(/^Could not check phone sign-in\. Email sign-in is still available\./);
  // Without a known capability the choice of sign-in method is left out; it appears once Retry
  // succeeds.
  expect(screen.queryByTestId("auth-method")).toBeNull();
  await act(async () => fireEvent.press(screen.getByTestId("auth-retry")));
  // One call comes from mounting and one from the Retry press, so nothing retries by itself in
  // between.
  expect(fetchAuthCapabilities).toHaveBeenCalledTimes(2);
  expect(screen.queryByTestId("auth-service-notice")).toBeNull();
  expect(screen.getByTestId("auth-method")).toBeTruthy();
});
