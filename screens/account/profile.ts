import type { UploadFile } from "../../api/account";
import { ApiError } from "../../api/request";
import type { User } from "../../api/session";
import { createStateCell, type Observable } from "../../lib/stateCell";
import { fill, pick, pickCount, type CountedTextPair, type Locale, type TextPair } from "../../text/locale";
import type { AlertButton } from "../../ui/alertTypes";

// The Profile tab's rules without a view: identity lines, the physical-test line, avatar initials
// and the avatar change. The platform calls arrive injected (platform/avatarPhoto.ts).

const PROFILE_TEXT = {
  emailVerified: { zh: "邮箱已验证", en: "Email verified" },
  resultsAvailable: { zh: "成绩已发布", en: "Results available" },
  emailPending: { zh: "邮箱待验证", en: "Email pending" },
  phoneVerified: { zh: "手机号已验证", en: "Phone verified" },
  fencer: { zh: "击剑手", en: "Fencer" },
  resultsPending: { zh: "成绩整理中", en: "Results pending" },
  viewResults: { zh: "查询体测成绩", en: "View physical test results" },
} satisfies Record<string, TextPair>;

const RECORD_COUNT: CountedTextPair = { zh: "{count} 次记录", en: "{count} records", enOne: "{count} record" };

export const AVATAR_SIDE = 512;
export const AVATAR_JPEG_QUALITY = 0.88;
export const AVATAR_MAX_BYTES = 5242880;

export type IdentityLines = { name: string; contact: string; status: string; verified: boolean };

/** Name, contact and verification line of a user, as the Profile tab and Account & Data show them. */
export function identityLines(user: User | null | undefined, isZh: boolean): IdentityLines {
  const u = user ?? {};
  const email = typeof u.email === "string" ? u.email : "";
  const status = email ? (u.email_verified ? pick(PROFILE_TEXT.emailVerified, isZh) : pick(PROFILE_TEXT.emailPending, isZh)) : pick(PROFILE_TEXT.phoneVerified, isZh);
  return {
    name: u.username ? String(u.username) : pick(PROFILE_TEXT.fencer, isZh),
    contact: email || (u.phone_masked ? String(u.phone_masked) : ""),
    status,
    verified: u.email_verified === true || u.phone_verified === true,
  };
}

/** The body of the "My Physical Tests" menu row. */
export function physicalTestLine(summary: Record<string, unknown> | null | undefined, isZh: boolean): string {
  if (summary && summary.has_records === true) {
    const latest = summary.latest as { test_date?: unknown; status?: unknown } | null | undefined;
    if (latest && typeof latest === "object") {
      const status = latest.status === "published" ? pick(PROFILE_TEXT.resultsAvailable, isZh) : pick(PROFILE_TEXT.resultsPending, isZh);
      return `${String(latest.test_date ?? "")} · ${status}`;
    }
    const count = Number(summary.record_count ?? 0);
    return fill(pickCount(RECORD_COUNT, isZh, count), { count });
  }
  return pick(PROFILE_TEXT.viewResults, isZh);
}

/** Up to two upper-case letters for a user without a picture; "?" when nothing is known. */
export function avatarInitials(user: User | null | undefined): string {
  const u = user ?? {};
  const first = [u.username, u.email, u.phone_masked].find((value) => typeof value === "string" && value !== "");
  const source = typeof first === "string" ? first.trim() : "";
  if (!source) return "?";
  const pieces = source.split(/[^A-Za-z0-9]+/).filter((piece) => piece !== "").slice(0, 2);
  // Array.from keeps a character outside the basic plane whole.
  if (pieces.length === 0) return Array.from(source).slice(0, 2).join("").toUpperCase();
  if (pieces.length === 1) return pieces[0].slice(0, 2).toUpperCase();
  return (pieces[0][0] + pieces[1][0]).toUpperCase();
}

export type AvatarPhoto = { uri: string; width?: number; height?: number };

export type AvatarChangeDeps = {
  requestPermission(): Promise<{ granted: boolean; canAskAgain: boolean }>;
  pickPhoto(): Promise<AvatarPhoto | null>;
  /** Scales to AVATAR_SIDE square and re-encodes as JPEG; answers the new file's address. */
  resize(photo: AvatarPhoto, side: number, quality: number): Promise<string>;
  fileFacts(uri: string): Promise<{ exists: boolean; size: number }>;
  uploadAvatar(token: string, file: UploadFile): Promise<User>;
  openSettings(): Promise<void>;
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
};

/** `uploading` holds from the picked photo to the end of its upload. */
export type AvatarChangeState = { uploading: boolean };

export type AvatarChanger = Observable<AvatarChangeState> & {
  /** The avatar change; a second call while one runs returns at once. */
  selectAvatar(token: string, locale: Locale, onUserUpdated: (user: User) => void): Promise<void>;
};

const TEXT = {
  photoAccess: { zh: "需要相册权限", en: "Photo access needed" },
  allowAccess: { zh: "请允许访问相册，以选择新的头像。", en: "Allow photo access to choose a new avatar." },
  openSettingsBody: {
    zh: "请前往系统设置，允许 Tavrino AI 访问相册后再选择头像。",
    en: "Open system settings and allow Tavrino AI to access your photos before choosing an avatar.",
  },
  cancel: { zh: "取消", en: "Cancel" },
  openSettings: { zh: "前往设置", en: "Open Settings" },
  failed: { zh: "头像更新失败", en: "Avatar update failed" },
  badImage: { zh: "请选择有效且不超过 5MB 的图片。", en: "Choose a valid image no larger than 5MB." },
  noConnection: { zh: "暂时无法更新头像，请检查网络后重试。", en: "The avatar could not be updated. Check your connection and try again." },
} satisfies Record<string, TextPair>;

const IMAGE_REFUSED = new Set([400, 413, 415]);

export function createAvatarChanger(deps: AvatarChangeDeps): AvatarChanger {
  let running = false;
  const cell = createStateCell<AvatarChangeState>({ uploading: false });
  const setUploading = (uploading: boolean) => {
    if (cell.getState().uploading !== uploading) cell.set({ uploading });
  };

  async function selectAvatar(token: string, locale: Locale, onUserUpdated: (user: User) => void): Promise<void> {
    if (running) return;
    running = true;
    const text = (pair: TextPair) => pick(pair, locale);
    try {
      const permission = await deps.requestPermission();
      if (!permission.granted) {
        if (permission.canAskAgain) {
          deps.alert(text(TEXT.photoAccess), text(TEXT.allowAccess));
        } else {
          deps.alert(text(TEXT.photoAccess), text(TEXT.openSettingsBody), [
            { text: text(TEXT.cancel), style: "cancel" },
            { text: text(TEXT.openSettings), onPress: () => void deps.openSettings().catch(() => undefined) },
          ]);
        }
        return;
      }
      const photo = await deps.pickPhoto();
      if (!photo) return;
      setUploading(true);
      let uri: string;
      try {
        uri = await deps.resize(photo, AVATAR_SIDE, AVATAR_JPEG_QUALITY);
      } catch {
        // The picked file could not be decoded as a picture (a PDF, a video, a broken file):
        // that is the file's fault, not the connection's.
        throw new ApiError(text(TEXT.badImage), 400);
      }
      const facts = await deps.fileFacts(uri);
      if (!facts.exists || facts.size > AVATAR_MAX_BYTES) throw new ApiError(text(TEXT.badImage), 400);
      const user = await deps.uploadAvatar(token, { uri, name: "avatar.jpg", type: "image/jpeg" });
      onUserUpdated(user);
    } catch (error) {
      // Shown even for an expired session: the user asked for this change and must hear it failed.
      const refused = error instanceof ApiError && IMAGE_REFUSED.has(error.status);
      deps.alert(text(TEXT.failed), text(refused ? TEXT.badImage : TEXT.noConnection));
    } finally {
      running = false;
      setUploading(false);
    }
  }

  return { getState: cell.getState, subscribe: cell.subscribe, selectAvatar };
}
