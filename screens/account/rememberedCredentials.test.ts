/*
 * Checks which store call follows a sign-in, a form fill or a tick of the box, and what the form
 * state looks like afterwards. setup() joins a real state cell to three mocked store calls, so a
 * test can read the state through the cell and the calls through deps. A test replaces single
 * store calls with failing ones, and close() flips the flag that read() looks at after its store
 * call has answered.
 */
import { describe, expect, it, vi } from "vitest";

import { createStateCell } from "../../lib/stateCell";
import { INITIAL_AUTH_STATE, type AuthState } from "./authState";
import { createRememberedCredentials, type RememberedCredentialsDeps } from "./rememberedCredentials";

// "Remember me" on its own: which store call each sign-in makes, and that a store which fails
// never undoes a sign-in or wipes what the user typed.

type Store = Omit<RememberedCredentialsDeps, "isOpen">;

/**
 * Store calls missing from patch resolve without error, so a test names just the one whose answer
 * or failure matters. The state argument is laid over the initial state.
 */
function setup(patch: Partial<Store> = {}, state: Partial<AuthState> = {}) {
  const cell = createStateCell<AuthState>({ ...INITIAL_AUTH_STATE, ...state });
  let open = true;
  const deps = {
    readSavedCredentials: vi.fn<Store["readSavedCredentials"]>(patch.readSavedCredentials ?? (async () => ({ email: "", password: "", rememberPassword: false }))),
    saveSavedCredentials: vi.fn<Store["saveSavedCredentials"]>(patch.saveSavedCredentials ?? (async () => undefined)),
    clearSavedCredentials: vi.fn<Store["clearSavedCredentials"]>(patch.clearSavedCredentials ?? (async () => undefined)),
    // Reads the variable at call time, so a close() made while read() is still waiting is seen
    // when it resumes.
    isOpen: () => open,
  };
  return { cell, deps, remembered: createRememberedCredentials(cell, deps), close: () => (open = false) };
}

describe("remembered credentials", () => {
  it.each([
    { method: "email", remember: true, saves: true },
    { method: "email", remember: false, saves: false },
    // A phone sign-in never keeps a password, even with the box ticked from before.
    { method: "phone", remember: true, saves: false },
  ] as const)("a $method sign-in with remember $remember saves: $saves", async ({ method, remember, saves }) => {
    const { deps, remembered } = setup();
    await remembered.afterSignIn(method, "a@b.cn", "secret-pw", remember);
    // Comparing the whole call list checks the number of calls along with the arguments.
    expect(deps.saveSavedCredentials.mock.calls).toEqual(saves ? [["a@b.cn", "secret-pw", true]] : []);
    expect(deps.clearSavedCredentials).toHaveBeenCalledTimes(saves ? 0 : 1);
  });

  it("a store that cannot save or clear still lets the sign-in finish", async () => {
    const broken = () => Promise.reject(new Error("keystore locked"));
    const { remembered } = setup({ saveSavedCredentials: broken, clearSavedCredentials: broken });
    await expect(remembered.afterSignIn("email", "a@b.cn", "pw", true)).resolves.toBeUndefined();
    // A phone sign-in takes the clearing branch, so this line covers the failing clear and the one
    // above the failing save.
    await expect(remembered.afterSignIn("phone", "", "", false)).resolves.toBeUndefined();
  });

  it("fills the form from the store, but not from an unreadable store nor after the screen closed", async () => {
    const saved = { email: "kept@b.cn", password: "pw-1", rememberPassword: true };
    const filled = setup({ readSavedCredentials: async () => saved });
    await filled.remembered.read();
    expect(filled.cell.getState()).toMatchObject({ email: "kept@b.cn", password: "pw-1", rememberCredentials: true });

    const unreadable = setup({ readSavedCredentials: () => Promise.reject(new Error("corrupt")) }, { email: "typed@b.cn" });
    await unreadable.remembered.read();
    expect(unreadable.cell.getState()).toMatchObject({ email: "typed@b.cn", rememberCredentials: false });

    const closed = setup({ readSavedCredentials: async () => saved });
    // Not awaited: read() has already called the store and is suspended there, so the close()
    // below lands between the store's answer and the form fill.
    const reading = closed.remembered.read();
    closed.close();
    await reading;
    expect(closed.cell.getState().email).toBe("");
  });

  it("unticking deletes the stored pair at once, even when the store fails; ticking stores nothing", async () => {
    const { cell, deps, remembered } = setup({ clearSavedCredentials: () => Promise.reject(new Error("locked")) }, { rememberCredentials: true });
    remembered.toggle();
    expect(cell.getState().rememberCredentials).toBe(false);
    // No await is needed before this count, because toggle() starts the clear synchronously and
    // does not wait for its result.
    expect(deps.clearSavedCredentials).toHaveBeenCalledTimes(1);
    remembered.toggle();
    expect(cell.getState().rememberCredentials).toBe(true);
    expect(deps.clearSavedCredentials).toHaveBeenCalledTimes(1);
    expect(deps.saveSavedCredentials).not.toHaveBeenCalled();
    // The failed delete is swallowed, not left as an unhandled rejection.
    await Promise.resolve();
  });
});
