/*
 * Drives the web alert dialog the way an app does: an alert is queued through showAlert, the
 * mounted host draws it, and a press or close request settles it. The queue underneath is the real
 * one, a module-level store that outlives each render. The last group checks the Escape rule by
 * itself, without rendering.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { Modal } from "react-native";

import { AlertHost, showAlert } from "./alert.web";
import { escapeOutcome, pendingAlerts, removeAlert } from "./alertModel";

afterEach(() => {
  // An alert left behind by a failed test would otherwise be the first one drawn in the next.
  for (const alert of [...pendingAlerts()]) removeAlert(alert.id);
});

describe("web alert host", () => {
  it("shows alerts one at a time; a press runs its handler and brings the next", () => {
    const onDelete = jest.fn();
    render(<AlertHost locale="en-US" />);
    // Queueing changes state the host subscribes to, so act lets it redraw before the checks.
    act(() => {
      showAlert("Delete video?", "This cannot be undone.", [
        { text: "Cancel", style: "cancel" },
        { text: "Delete", style: "destructive", onPress: onDelete },
      ]);
      showAlert("Saved");
    });
    expect(screen.getByText("Delete video?")).toBeTruthy();
    // Queued second, so it must stay hidden until the first is settled.
    expect(screen.queryByText("Saved")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Delete" }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Delete video?")).toBeNull();
    // No buttons given: one confirm button in the host's language.
    expect(screen.getByText("Saved")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(screen.queryByTestId("alert-dialog")).toBeNull();
  });

  it("treats Escape (the modal's close request) as the cancel button", () => {
    const onCancel = jest.fn();
    const onConfirm = jest.fn();
    const { UNSAFE_getByType } = render(<AlertHost locale="zh-CN" />);
    // Cancel stands second here, which shows that Escape goes by the button's style and not its
    // position.
    act(() => showAlert("退出登录？", undefined, [{ text: "确定", onPress: onConfirm }, { text: "取消", style: "cancel", onPress: onCancel }]));
    // Calls the modal's close callback directly, so no key event is simulated.
    act(() => UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.queryByTestId("alert-dialog")).toBeNull();
  });
});

describe("escapeOutcome", () => {
  it.each([
    // the cancel button wins wherever it stands
    [[{ text: "Delete", style: "destructive" as const }, { text: "Cancel", style: "cancel" as const }], {}, { kind: "press", index: 1 }],
    // a lone acknowledgement is simply pressed
    [[{ text: "OK" }], {}, { kind: "press", index: 0 }],
    // two real choices and no cancel: Escape must not pick one
    [[{ text: "Camera" }, { text: "Library" }], {}, { kind: "ignore" }],
    // unless the caller allowed dismissing
    [[{ text: "Camera" }, { text: "Library" }], { cancelable: true }, { kind: "dismiss" }],
  ])("%j %j -> %j", (buttons, options, outcome) => {
    // Each row gives the buttons, the options and the expected outcome; index is the position in
    // that row's buttons.
    expect(escapeOutcome(buttons, options)).toEqual(outcome);
  });
});
