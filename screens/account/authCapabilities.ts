import type { AuthCapabilities } from "../../api/account";
import type { StateCell } from "../../lib/stateCell";
import type { AuthState } from "./authState";

// Whether the backend offers phone sign-in and phone registration. A failed check turns both off
// and falls back to e-mail, with a notice to retry; only the latest check's answer counts.

export type CapabilityCheckDeps = {
  fetchAuthCapabilities(): Promise<AuthCapabilities>;
  isOpen(): boolean;
};

export type CapabilityCheck = {
  check(): Promise<void>;
  /** The screen closed: an answer still on its way is dropped. */
  close(): void;
};

export function createCapabilityCheck(cell: Pick<StateCell<AuthState>, "set">, deps: CapabilityCheckDeps): CapabilityCheck {
  const { set } = cell;
  let generation = 0;

  async function check(): Promise<void> {
    if (!deps.isOpen()) return;
    const gen = ++generation;
    set({ capabilitiesLoaded: false, capabilityCheckFailed: false });
    try {
      const answer = await deps.fetchAuthCapabilities();
      if (!deps.isOpen() || gen !== generation) return;
      set({
        phoneAuthEnabled: answer?.phone_auth_enabled === true,
        phoneRegistrationEnabled: answer?.phone_registration_enabled === true,
        capabilitiesLoaded: true,
      });
    } catch {
      if (!deps.isOpen() || gen !== generation) return;
      set({ phoneAuthEnabled: false, phoneRegistrationEnabled: false, method: "email", capabilitiesLoaded: true, capabilityCheckFailed: true });
    }
  }

  return {
    check,
    close() {
      generation += 1;
    },
  };
}
