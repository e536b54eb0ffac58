/*
 * Checks the Profile tab's text rules as plain input and output, then runs the avatar change
 * against mocked platform calls. Each avatar test starts from dependencies that all succeed and
 * overrides the one step it is about, so the outcome can be traced to that step. The assertions
 * cover both what the user is told and which later steps were not reached.
 */
import { describe, expect, it, vi } from "vitest";

import { ApiError } from "../../api/request";
import type { User } from "../../api/session";
import { AVATAR_MAX_BYTES, avatarInitials, createAvatarChanger, identityLines, physicalTestLine, type AvatarChangeDeps } from "./profile";

describe("avatarInitials", () => {
  it.each([
    // two words: the first letter of each
    [{ username: "Jane Doe" }, "JD"],
    // one word: its first two letters
    [{ username: "john" }, "JO"],
    // a masked phone: the digit groups, asterisks split them
    [{ phone_masked: "138****8000" }, "18"],
    // no ASCII letters or digits: the first two characters as they are
    [{ username: "张三" }, "张三"],
    // a name of blanks is chosen (it is not empty) and trims to nothing
    [{ username: "   ", email: "x@y.z" }, "?"],
    // the e-mail stands in when there is no name
    [{ email: "epee.fan@example.com" }, "EF"],
    [{}, "?"],
  ])("%j gives %s", (user, expected) => {
    expect(avatarInitials(user as User)).toBe(expected);
  });
});

describe("identity and physical-test lines", () => {
  it("reads the phone when there is no e-mail, green only when something is verified", () => {
    expect(identityLines({ phone_masked: "138****8000", phone_verified: false }, false)).toEqual({
      name: "Fencer",
      contact: "138****8000",
      status: "Phone verified",
      verified: false,
    });
    // With an e-mail present the status text follows the e-mail alone, while the verified flag is
    // true as soon as either the e-mail or the phone is verified.
    expect(identityLines({ username: "A", email: "a@b.cn", email_verified: false, phone_verified: true }, true)).toMatchObject({
      status: "邮箱待验证",
      verified: true,
    });
  });

  // The latest record takes precedence over the count, and the count is read only when has_records
  // is exactly true, so a record_count of 3 beside false still gives the general invitation.
  it.each([
    [{ has_records: true, latest: { test_date: "2026-05-01", status: "published" } }, "2026-05-01 · Results available"],
    // any other status is pending
    [{ has_records: true, latest: { test_date: "2026-05-01", status: "draft" } }, "2026-05-01 · Results pending"],
    // records but no latest: the count
    [{ has_records: true, latest: null, record_count: 3 }, "3 records"],
    [{ has_records: true, latest: null, record_count: 1 }, "1 record"],
    [{ has_records: false, record_count: 3 }, "View physical test results"],
    [null, "View physical test results"],
  ])("%j reads %s", (summary, expected) => {
    expect(physicalTestLine(summary, false)).toBe(expected);
  });
});

/**
 * The defaults carry a change through to a successful upload; overrides are spread last and
 * replace single steps. The deps are returned too, so tests can inspect the mocks.
 */
function changer(overrides: Partial<AvatarChangeDeps> = {}) {
  const deps: AvatarChangeDeps = {
    requestPermission: vi.fn(async () => ({ granted: true, canAskAgain: true })),
    pickPhoto: vi.fn(async () => ({ uri: "file:///picked.png", width: 800, height: 600 })),
    resize: vi.fn(async () => "file:///avatar.jpg"),
    fileFacts: vi.fn(async () => ({ exists: true, size: 40_000 })),
    uploadAvatar: vi.fn(async () => ({ username: "New", avatar_url: "/avatars/a.jpg" })),
    openSettings: vi.fn(async () => undefined),
    alert: vi.fn(),
    ...overrides,
  };
  return { deps, avatar: createAvatarChanger(deps) };
}

describe("selectAvatar", () => {
  it("resizes to a 512 square JPEG at 0.88, uploads it and hands the new user on", async () => {
    const { deps, avatar } = changer();
    // Collects the flag at each notification. The state is set only when the flag differs, so a
    // full run yields exactly true after the pick and false at the end.
    const seen: boolean[] = [];
    avatar.subscribe(() => seen.push(avatar.getState().uploading));
    const updated = vi.fn();
    await avatar.selectAvatar("tok", "en-US", updated);
    expect(deps.resize).toHaveBeenCalledWith({ uri: "file:///picked.png", width: 800, height: 600 }, 512, 0.88);
    // The upload takes the address that resize returned, not the picked PNG, which is why the name
    // and type are fixed to JPEG.
    expect(deps.uploadAvatar).toHaveBeenCalledWith("tok", { uri: "file:///avatar.jpg", name: "avatar.jpg", type: "image/jpeg" });
    expect(updated).toHaveBeenCalledWith({ username: "New", avatar_url: "/avatars/a.jpg" });
    expect(deps.alert).not.toHaveBeenCalled();
    expect(seen).toEqual([true, false]);
  });

  it("a second tap while one runs does nothing", async () => {
    // Assigned only once pickPhoto has been called, hence the definite assignment mark.
    let release!: () => void;
    const { deps, avatar } = changer({ pickPhoto: vi.fn(() => new Promise<null>((r) => (release = () => r(null)))) });
    const first = avatar.selectAvatar("tok", "en-US", vi.fn());
    // The first call sets its running flag before its first await, so this one returns at once
    // without asking for permission.
    await avatar.selectAvatar("tok", "en-US", vi.fn());
    // The picker opens only after the permission promise settles; calling release before that
    // would fail because it is not assigned yet.
    await vi.waitFor(() => expect(deps.pickPhoto).toHaveBeenCalledTimes(1));
    release();
    await first;
    expect(deps.requestPermission).toHaveBeenCalledTimes(1);
    // Cancelling the picker says nothing and uploads nothing.
    expect(deps.alert).not.toHaveBeenCalled();
    expect(deps.uploadAvatar).not.toHaveBeenCalled();
  });

  it("a permanently refused permission offers the system settings", async () => {
    const { deps, avatar } = changer({ requestPermission: vi.fn(async () => ({ granted: false, canAskAgain: false })) });
    await avatar.selectAvatar("tok", "zh-CN", vi.fn());
    const [title, message, buttons] = vi.mocked(deps.alert).mock.calls[0];
    expect([title, message]).toEqual(["需要相册权限", "请前往系统设置，允许 Tavrino AI 访问相册后再选择头像。"]);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ["取消", "cancel"],
      ["前往设置", undefined],
    ]);
    // Presses the second button by hand. Its handler calls openSettings synchronously, so the next
    // check needs no wait.
    buttons?.[1].onPress?.();
    expect(deps.openSettings).toHaveBeenCalled();
    expect(deps.pickPhoto).not.toHaveBeenCalled();
  });

  const IMAGE = "Choose a valid image no larger than 5MB.";
  const NETWORK = "The avatar could not be updated. Check your connection and try again.";
  // The last column says whether uploadAvatar was reached. A failed resize, a missing file and an
  // oversized one (5,242,881 bytes against 5,242,880) are turned into an error with status 400
  // before the upload. Statuses 400, 413 and 415 choose the image text; the others here, 500 and
  // 401, fall to the connection text.
  it.each([
    // just over the limit: refused before anything is sent
    ["a file one byte too large", { fileFacts: vi.fn(async () => ({ exists: true, size: AVATAR_MAX_BYTES + 1 })) }, IMAGE, false],
    ["a resized file that is missing", { fileFacts: vi.fn(async () => ({ exists: false, size: 0 })) }, IMAGE, false],
    ["a 413 answer", { uploadAvatar: vi.fn(async () => Promise.reject(new ApiError("too big", 413))) }, IMAGE, true],
    ["a 415 answer", { uploadAvatar: vi.fn(async () => Promise.reject(new ApiError("type", 415))) }, IMAGE, true],
    ["a 500 answer", { uploadAvatar: vi.fn(async () => Promise.reject(new ApiError("boom", 500))) }, NETWORK, true],
    // an expired session still hears that its change failed
    ["an expired session", { uploadAvatar: vi.fn(async () => Promise.reject(new ApiError("expired", 401, true))) }, NETWORK, true],
    // a file that is no picture (a PDF picked through the browser) cannot be decoded: the file is at fault
    ["a resizer that cannot decode the file", { resize: vi.fn(async () => Promise.reject(new Error("decode"))) }, IMAGE, false],
  ] as const)("%s ends in one alert", async (_name, overrides, message, uploaded) => {
    const { deps, avatar } = changer(overrides as Partial<AvatarChangeDeps>);
    const updated = vi.fn();
    await avatar.selectAvatar("tok", "en-US", updated);
    // Exactly once matters because the inner resize failure is rethrown to the outer catch, which
    // alone raises the alert.
    expect(deps.alert).toHaveBeenCalledExactlyOnceWith("Avatar update failed", message);
    expect(vi.mocked(deps.uploadAvatar).mock.calls.length > 0).toBe(uploaded);
    expect(updated).not.toHaveBeenCalled();
    // The flag is cleared in the finally block, so it is down after a failure whether or not the
    // upload was reached.
    expect(avatar.getState().uploading).toBe(false);
  });
});
