/*
 * Runs a table of key presses through playerKeyAction and checks the action each one gives, or
 * null where a held meta key, a typing target, a focused pressable, the video element or an
 * unmapped key leaves the press alone.
 */
import { describe, expect, it } from "vitest";

import { playerKeyAction } from "./playerKeyMap";

describe("the replay's keys", () => {
  it.each([
    [{ key: " " }, "toggle"],
    [{ key: "." }, "frameForward"],
    [{ key: "ArrowLeft" }, "frameBack"],
    [{ key: "]" }, "nextPhrase"],
    [{ key: "[", targetTag: "DIV" }, "previousPhrase"],
    // keys that belong to something else
    [{ key: " ", targetTag: "BUTTON" }, null],
    [{ key: " ", targetTag: "DIV", targetRole: "button" }, null],
    // a frame step right after pressing the frame button
    [{ key: ".", targetTag: "DIV", targetRole: "button" }, "frameForward"],
    [{ key: ".", targetTag: "INPUT" }, null],
    [{ key: "ArrowRight", targetTag: "VIDEO" }, null],
    [{ key: "k", editable: true }, null],
    [{ key: "ArrowRight", metaKey: true }, null],
    [{ key: "x" }, null],
  ] as const)("%j → %s", (press, action) => {
    // toBe wants null itself, so undefined for an ignored press would fail.
    expect(playerKeyAction(press)).toBe(action);
  });
});
