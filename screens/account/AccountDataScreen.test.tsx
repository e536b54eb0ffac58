/*
 * Renders the account screen and the avatar with injected calls and checks what the user sees,
 * with the storage figures tested directly through `storageView`. `services` builds the fake calls
 * and `renderScreen` mounts the screen and lets its first answers arrive, so a test overrides just
 * the call it is about. Requests are held open or settled by hand, which lets the tests look at
 * the screen while work is still under way. The export test passes its own `exportAccount` prop
 * beside `deps`.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import type { DownloadProgress } from "../../api/fileTransfer.shared";
import type { User } from "../../api/session";
import { palette } from "../../ui/theme";
import { AccountDataScreen, storageView } from "./AccountDataScreen";
import type { AccountDataServices } from "./accountDataController";
import { UserAvatar } from "./UserAvatar";

// The views over their rules: the storage card, which row actions exist, busy buttons, and the
// avatar's fall-back to initials.

describe("storage card", () => {
  // Units step by 1024: 1536 bytes is 1.5 KB, and 3221225472 against 2147483648 is 3.0 GB of 2.0
  // GB. A limit of 0 means no quota rather than a full one, and null storage means the figures
  // have not arrived, shown as "--" instead of 0%.
  it.each([
    // no quota: the used size against "Unlimited"
    [{ used_bytes: 1536, limit_bytes: 0, used_percent: 0, video_count: 2 }, "0%", ["1.5 KB / Unlimited", "2 saved videos"]],
    // over quota: held at 100
    [{ used_bytes: 3221225472, limit_bytes: 2147483648, used_percent: 130, video_count: 9 }, "100%", ["3.0 GB / 2.0 GB", "9 saved videos"]],
    [null, "--", ["Loading storage"]],
  ])("%j shows %s", (storage, label, lines) => {
    const view = storageView(storage, false);
    expect(view.label).toBe(label);
    expect(view.lines).toEqual(lines);
  });
});

/**
 * The defaults describe a server with phone sign-in off. `overrides` is spread last, so a test's
 * own call wins over the default of the same name.
 */
function services(overrides: Partial<AccountDataServices> = {}): Partial<AccountDataServices> {
  return {
    fetchAuthCapabilities: jest.fn(async () => ({ phone_auth_enabled: false })),
    requestPhoneReauth: jest.fn(() => new Promise<{ challenge_id: string }>(() => undefined)),
    alert: jest.fn(),
    ...overrides,
  };
}

async function renderScreen(user: User, deps: Partial<AccountDataServices>) {
  render(
    <AccountDataScreen
      token="tok"
      theme={palette.light}
      locale="en-US"
      user={user}
      storage={null}
      onLogout={jest.fn()}
      onDeleted={jest.fn()}
      onUserUpdated={jest.fn()}
      deps={deps}
    />,
  );
  // The empty async act lets the capabilities promise resolve and its state change be drawn.
  // Without it the checks would run against the screen as it stood before the answer.
  await act(async () => undefined);
}

describe("AccountDataScreen", () => {
  it("with phone sign-in off the phone row has no action, and Bind only explains", async () => {
    const deps = services();
    await renderScreen({ username: "Foil", phone_masked: "139****0077", phone_verified: true, has_password: false }, deps);
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, so it is
    // the one to use for absence.
    expect(screen.queryByTestId("account-phone-toggle")).toBeNull();
    expect(screen.getByTestId("account-status")).toHaveTextContent("Phone verified");
    // The toggle can still be pressed here, but it leads to an alert in place of the panel, hence
    // the two checks that follow.
    fireEvent.press(screen.getByTestId("account-email-toggle"));
    expect(deps.alert).toHaveBeenCalledWith("Not available", "Phone verification is not available yet.");
    expect(screen.queryByTestId("account-email-panel")).toBeNull();
  });

  it("a running request turns every request button into a spinner; the row actions stay live", async () => {
    await renderScreen(
      { username: "Foil", phone_masked: "139****0077", phone_verified: true, has_password: false },
      services({ fetchAuthCapabilities: jest.fn(async () => ({ phone_auth_enabled: true })) }),
    );
    fireEvent.press(screen.getByTestId("account-email-toggle"));
    // The request started here is still pending for the rest of the test, and every check below
    // depends on that.
    fireEvent.press(screen.getByTestId("account-email-send-code"));
    expect(screen.getByTestId("account-email-send-code")).toBeDisabled();
    expect(screen.getByTestId("account-email-bind")).toBeDisabled();
    expect(screen.getByTestId("account-delete")).toBeDisabled();
    expect(screen.getByTestId("account-email-toggle")).toBeEnabled();
    // The phone row's action closes the e-mail panel.
    fireEvent.press(screen.getByTestId("account-phone-toggle"));
    // Switching panels does not end the pending request: the newly opened phone panel shows its
    // button disabled as well, so the busy state belongs to the screen and not to one panel.
    expect(screen.queryByTestId("account-email-panel")).toBeNull();
    expect(screen.getByTestId("account-phone-verify-current")).toBeDisabled();
  });
});

describe("UserAvatar", () => {
  it("falls back to initials when the picture fails, and tries a new picture again", () => {
    const user: User = { username: "Jane Doe", avatar_url: "/avatars/a.jpg", avatar_updated_at: "1" };
    const { rerender } = render(<UserAvatar user={user} theme={palette.dark} />);
    fireEvent(screen.getByTestId("user-avatar-image"), "error");
    expect(screen.getByTestId("user-avatar-initials")).toHaveTextContent("JD");
    // Only `avatar_updated_at` changes while the address stays the same. The remembered failure
    // must therefore be tied to the version of the picture too, or a replaced photo at the same
    // address would stay hidden behind "JD".
    rerender(<UserAvatar user={{ ...user, avatar_updated_at: "2" }} theme={palette.dark} />);
    expect(screen.getByTestId("user-avatar-image")).toBeTruthy();
  });

  it("is a disabled image unless editable; while uploading the badge spins and presses are ignored", () => {
    const onPress = jest.fn();
    // `onPress` is given from the start, which shows that a handler alone does not make the avatar
    // pressable; `editable` is needed as well.
    const { rerender } = render(<UserAvatar user={{}} theme={palette.light} onPress={onPress} accessibilityLabel="Current avatar" />);
    expect(screen.getByLabelText("Current avatar")).toBeDisabled();
    expect(screen.queryByTestId("user-avatar-badge")).toBeNull();
    rerender(<UserAvatar user={{}} theme={palette.light} onPress={onPress} editable uploading accessibilityLabel="Change avatar" />);
    expect(screen.getByRole("button", { name: "Change avatar" })).toBeDisabled();
    expect(screen.getByTestId("user-avatar-badge")).toBeTruthy();
    rerender(<UserAvatar user={{}} theme={palette.light} onPress={onPress} editable accessibilityLabel="Change avatar" />);
    fireEvent.press(screen.getByRole("button", { name: "Change avatar" }));
    // The mock is shared by all three renders, so the count of one covers the whole test.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe("Export my data", () => {
  it("shows the download's progress, then the file's name; a failure says why", async () => {
    // `report` and `finish` are filled in when the screen calls `exportAccount`; from then on the
    // test decides when progress arrives and when the download ends. The empty starting functions
    // only satisfy the types until that press.
    let report: DownloadProgress = () => undefined;
    let finish: (v: { kind: "saved"; filename: string; bytes: number }) => void = () => undefined;
    const exportAccount = jest.fn((_token: string, onProgress: DownloadProgress) => {
      report = onProgress;
      return new Promise<{ kind: "saved"; filename: string; bytes: number }>((resolve) => (finish = resolve));
    });
    const user = { id: 1, email: "a@b.c", email_verified: true, has_password: true } as User;
    render(<AccountDataScreen token="tok" theme={palette.dark} locale="en-US" user={user} storage={null} onLogout={jest.fn()} onDeleted={jest.fn()} onUserUpdated={jest.fn()} deps={services()} exportAccount={exportAccount} />);
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId("account-export-data"));
    expect(exportAccount).toHaveBeenCalledWith("tok", expect.any(Function));
    expect(screen.getByTestId("account-export-progress")).toHaveTextContent("Preparing the file…");
    // The whole account is written as it is read, so no size is announced: the bytes so far show.
    act(() => report(null, 3.25 * 1024 * 1024));
    expect(screen.getByTestId("account-export-progress")).toHaveTextContent("Downloading… 3.3 MB received");
    // The async act lets the code waiting on the promise run before the checks. The 10 bytes given
    // here do not match the progress above, and the notice shows the file name alone.
    await act(async () => finish({ kind: "saved", filename: "tavrino-export-2026-03-04.json", bytes: 10 }));
    expect(screen.queryByTestId("account-export-progress")).toBeNull();
    expect(screen.getByTestId("account-export-notice")).toHaveTextContent("Downloaded tavrino-export-2026-03-04.json");

    // The rejection applies to the next call only. A second export on the same screen also shows
    // that the button works again after a finished download and that the new notice takes the
    // place of the old one.
    exportAccount.mockImplementationOnce(() => Promise.reject(new Error("Not authenticated")));
    await act(async () => fireEvent.press(screen.getByTestId("account-export-data")));
    expect(screen.getByTestId("account-export-notice")).toHaveTextContent("Download failed: Not authenticated");
  });
});
