// The replay's keyboard on a computer: the keys a coach reaches for while reviewing, and the
// places where a key belongs to something else (typing, a focused button, the video's own
// controls), where it is left alone.

export type PlayerKeyAction = "toggle" | "frameBack" | "frameForward" | "previousPhrase" | "nextPhrase";

const KEYS: Record<string, PlayerKeyAction> = {
  " ": "toggle",
  k: "toggle",
  ",": "frameBack",
  ArrowLeft: "frameBack",
  ".": "frameForward",
  ArrowRight: "frameForward",
  "[": "previousPhrase",
  "]": "nextPhrase",
};

export type KeyPress = {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  targetTag?: string | null;
  /** The focused element's role (a pressable drawn as a div says "button"). */
  targetRole?: string | null;
  editable?: boolean;
};

const PRESSABLE_ROLES = new Set(["button", "link", "radio", "tab", "checkbox", "switch", "menuitem"]);

/** What a key press asks of the replay, or null when it is not the replay's. */
export function playerKeyAction(press: KeyPress): PlayerKeyAction | null {
  if (press.ctrlKey || press.metaKey || press.altKey || press.editable) return null;
  const tag = (press.targetTag ?? "").toUpperCase();
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || tag === "VIDEO") return null;
  // Space presses a focused control; the other keys mean nothing to it.
  if (press.key === " " && (tag === "BUTTON" || PRESSABLE_ROLES.has((press.targetRole ?? "").toLowerCase()))) return null;
  return Object.prototype.hasOwnProperty.call(KEYS, press.key) ? KEYS[press.key] : null;
}

export type PlayerKeyHandlers = Record<PlayerKeyAction, () => void>;
