import type { PlayerKeyHandlers } from "./playerKeyMap";

// Phones have no keyboard to review with; the browser build uses playerKeys.web.ts, with the
// same signature.

export function usePlayerKeys(_enabled: boolean, _handlers: PlayerKeyHandlers): void {}
