/*
 * `createAccountDataController` keeps the page's state in a cell and gives the view a subscription
 * and the actions that change it. A submitting action reads the state, alerts on the first thing
 * missing, builds its request from what it read and hands the sending to `busyRun`. `has_password`
 * decides the proof: the current password, or a challenge id from `sendCurrentPhoneCode` with its
 * six-digit code. `setInputs` may swap the user, token, locale and callbacks at any time. After
 * `close`, late answers no longer touch the state, but a finished deletion is still reported.
 */
import type { AuthCapabilities, BindEmailRequest, BindPhoneRequest, DeleteAccountRequest } from "../../api/account";
import type { User } from "../../api/session";
import { isValidEmail } from "../../analysis/phone";
import { createStateCell, type Observable } from "../../lib/stateCell";
import { pick, type Locale, type TextPair } from "../../text/locale";
import { showUserError } from "../../text/userError";
import type { AlertButton } from "../../ui/alertTypes";

// The Account & Data page without a view: the e-mail and phone panels, re-authentication by
// password or by a code sent to the current phone, and account deletion. One busy flag covers
// every request, so only one runs at a time.

export const MIN_EMAIL_PASSWORD = 8;

/**
 * Says which action a code to the current phone is for, and so which challenge field gets the id.
 * With separate fields, a code requested for one action does not satisfy the check of another.
 */
export type ReauthPurpose = "email" | "bind" | "delete";

export type AccountDataState = {
  /**
   * False until `open` gets an answer, and it stays false when that request fails.
   */
  phoneAuthEnabled: boolean;
  busy: boolean;
  emailPanelOpen: boolean;
  emailAddress: string;
  emailNewPassword: string;
  emailConfirmPassword: string;
  emailCurrentPassword: string;
  /**
   * In this and the other challenge ids, an empty string means that no code has been requested.
   */
  emailChallengeId: string;
  emailCode: string;
  phonePanelOpen: boolean;
  newPhone: string;
  phoneCurrentPassword: string;
  currentPhoneChallengeId: string;
  currentPhoneCode: string;
  /**
   * Belongs to the number in `newPhone` at the time of sending, so typing in that field clears it.
   */
  newPhoneChallengeId: string;
  newPhoneCode: string;
  deletePassword: string;
  deleteChallengeId: string;
  deleteCode: string;
};

/** The phone panel shut with its fields empty: at the start, and after a finished binding. */
const CLOSED_PHONE_PANEL = {
  phonePanelOpen: false,
  newPhone: "",
  phoneCurrentPassword: "",
  currentPhoneChallengeId: "",
  currentPhoneCode: "",
  newPhoneChallengeId: "",
  newPhoneCode: "",
} as const satisfies Partial<AccountDataState>;

/**
 * Shared and read-only; the controller starts from a copy.
 */
export const INITIAL_ACCOUNT_DATA_STATE: Readonly<AccountDataState> = {
  phoneAuthEnabled: false,
  busy: false,
  emailPanelOpen: false,
  emailAddress: "",
  emailNewPassword: "",
  emailConfirmPassword: "",
  emailCurrentPassword: "",
  emailChallengeId: "",
  emailCode: "",
  ...CLOSED_PHONE_PANEL,
  deletePassword: "",
  deleteChallengeId: "",
  deleteCode: "",
};

/**
 * What the controller needs from outside, passed in so that it can run without a backend or a
 * native alert.
 */
export type AccountDataServices = {
  fetchAuthCapabilities(): Promise<Pick<AuthCapabilities, "phone_auth_enabled">>;
  requestPhoneReauth(token: string): Promise<{ challenge_id: string }>;
  bindEmail(token: string, request: BindEmailRequest): Promise<{ user: User }>;
  requestPhoneBind(token: string, request: BindPhoneRequest): Promise<{ challenge_id: string }>;
  confirmPhoneBind(token: string, challengeId: string, code: string): Promise<User>;
  deleteAccount(token: string, request: DeleteAccountRequest): Promise<void>;
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
};

/** The page's inputs from the App; they change while the page is open. */
export type AccountDataInputs = {
  token: string;
  user: User | null;
  locale: Locale;
  onUserUpdated(user: User): void;
  onDeleted(): void;
};

/**
 * Both languages stay together until an alert is shown, when `pick` chooses one. `satisfies`
 * checks each pair but keeps the exact keys, so a misspelt `TEXT` name fails to compile.
 */
const TEXT = {
  codeSent: { zh: "验证码已发送", en: "Code sent" },
  checkCurrentSms: { zh: "请查看当前手机号收到的短信。", en: "Check the SMS sent to your current phone." },
  enterNewPhoneCode: { zh: "请输入新手机号收到的验证码。", en: "Enter the code sent to the new phone." },
  sendFailed: { zh: "发送失败", en: "Could not send code" },
  notAvailable: { zh: "暂未开放", en: "Not available" },
  phoneServiceOff: { zh: "手机号验证服务尚未开放。", en: "Phone verification is not available yet." },
  invalidEmailTitle: { zh: "邮箱格式错误", en: "Invalid email" },
  invalidEmail: { zh: "请输入有效邮箱。", en: "Enter a valid email address." },
  passwordRequired: { zh: "需要密码", en: "Password required" },
  enterCurrentPassword: { zh: "请输入当前密码。", en: "Enter your current password." },
  invalidPasswordTitle: { zh: "密码不符合要求", en: "Invalid password" },
  invalidPassword: { zh: "请输入至少 8 位且两次一致的新密码。", en: "Enter matching new passwords of at least 8 characters." },
  verificationRequired: { zh: "需要验证", en: "Verification required" },
  verifyCurrentPhone: { zh: "请先验证当前手机号。", en: "Verify your current phone first." },
  emailSentTitle: { zh: "验证邮件已发送", en: "Verification email sent" },
  emailSent: { zh: "完成邮箱验证后即可使用邮箱和密码登录。", en: "Verify the email to enable email and password login." },
  bindEmailFailed: { zh: "绑定失败", en: "Could not bind email" },
  invalidPhoneTitle: { zh: "手机号格式错误", en: "Invalid phone" },
  invalidPhone: { zh: "请输入有效的中国大陆手机号。", en: "Enter a valid mainland China phone number." },
  codeRequiredTitle: { zh: "验证码不完整", en: "Code required" },
  codeRequired: { zh: "请输入新手机号收到的 6 位验证码。", en: "Enter the 6-digit code sent to the new phone." },
  bindPhoneFailed: { zh: "绑定失败", en: "Could not bind phone" },
  deletePasswordRequired: { zh: "请输入当前密码确认注销。", en: "Enter your current password to confirm deletion." },
  deleteCodeRequired: { zh: "请先获取并输入手机号验证码。", en: "Request and enter the phone verification code first." },
  confirmDeleteTitle: { zh: "确认注销账号？", en: "Delete account?" },
  confirmDelete: {
    zh: "账号注销后，视频、报告、AI 会话、训练记录和记忆数据会删除或匿名化。此操作不可撤销。",
    en: "After deletion, videos, reports, AI chats, training logs, and memory data will be deleted or anonymized. This cannot be undone.",
  },
  cancel: { zh: "取消", en: "Cancel" },
  delete: { zh: "注销", en: "Delete" },
  deleteFailed: { zh: "注销失败", en: "Deletion failed" },
} satisfies Record<string, TextPair>;

/** Code fields keep digits only, at most six. */
export function digitsOnly(text: string, max = 6): string {
  // Stripping comes before cutting, so separators don't use up the limit: "123 456" gives 123456,
  // while cutting first would leave 12345.
  return text.replace(/\D+/g, "").slice(0, max);
}

/**
 * `setField` already limits code fields to six digits, so in practice this turns away codes that
 * are too short.
 */
const isSixDigits = (code: string) => /^\d{6}$/.test(code);

/** The new phone as sent: digits only, 11 of them beginning with 1 (a typed +86 is not removed). */
export function newPhoneDigits(text: string): string {
  // Only strips: "138 1234 5678" becomes 13812345678. The length and the leading 1 are tested in
  // `sendNewPhoneCode`.
  return text.replace(/\D+/g, "");
}

/**
 * Expected life: create, `open` once, then `close` for good. The asynchronous actions report a
 * refused request by alert, so the view has no rejection to handle.
 */
export type AccountDataController = Observable<AccountDataState> & {
  setInputs(next: AccountDataInputs): void;
  open(): Promise<void>;
  close(): void;
  /** Typing into one field; code fields drop non-digits, the new phone also forgets its code. */
  setField(field: EditableField, text: string): void;
  sendCurrentPhoneCode(purpose: ReauthPurpose): Promise<void>;
  toggleEmailPanel(): void;
  togglePhonePanel(): void;
  finishEmailBind(): Promise<void>;
  sendNewPhoneCode(): Promise<void>;
  finishPhoneBind(): Promise<void>;
  confirmDelete(): void;
};

/**
 * The fields a user types into. Flags and challenge ids are left out because only the controller
 * sets them.
 */
export type EditableField =
  | "emailAddress"
  | "emailNewPassword"
  | "emailConfirmPassword"
  | "emailCurrentPassword"
  | "emailCode"
  | "newPhone"
  | "phoneCurrentPassword"
  | "currentPhoneCode"
  | "newPhoneCode"
  | "deletePassword"
  | "deleteCode";

/**
 * `newPhone` is not among them: it stays as typed, and its separators are removed only when a code
 * is requested.
 */
const CODE_FIELDS = new Set<EditableField>(["emailCode", "currentPhoneCode", "newPhoneCode", "deleteCode"]);

export function createAccountDataController(deps: AccountDataServices, initial?: AccountDataInputs): AccountDataController {
  // Without initial inputs there is no user, so `hasPassword` is false until `setInputs` brings
  // one.
  let inputs: AccountDataInputs = initial ?? { token: "", user: null, locale: "zh-CN", onUserUpdated: () => undefined, onDeleted: () => undefined };
  const cell = createStateCell<AccountDataState>({ ...INITIAL_ACCOUNT_DATA_STATE });
  const { set } = cell;
  const state = cell.getState;
  // Never set back to false, so a page shown again needs a new controller.
  let closed = false;

  // Asked anew at each use because `setInputs` can change the user. A null user or a missing flag
  // counts as no password.
  const hasPassword = () => inputs.user?.has_password === true;
  const phoneVerified = () => inputs.user?.phone_verified === true;

  /**
   * Runs one request under the busy flag; the texts are those of the Locale when it began. A
   * failure is alerted under `failedTitle` unless the page closed or the session expired.
   */
  async function busyRun(failedTitle: TextPair, run: (text: (pair: TextPair) => string, token: string) => Promise<void>): Promise<void> {
    // No await stands between this test and setting the flag, so two taps in the same tick cannot
    // both get through.
    if (state().busy) return;
    // Fixed here so that a `setInputs` during the wait changes neither the token in use nor the
    // language of the texts built by `text`.
    const { token, locale } = inputs;
    const text = (pair: TextPair) => pick(pair, locale);
    set({ busy: true });
    try {
      await run(text, token);
    } catch (error) {
      // Anything thrown inside `run` ends up here, including an error from a callback such as
      // `onUserUpdated`.
      if (!closed) showUserError(error, inputs.locale, (message) => deps.alert(text(failedTitle), message));
    } finally {
      // Runs after success and failure alike; otherwise one refused request would block every
      // later action.
      if (!closed) set({ busy: false });
    }
  }

  // Returns nothing, so an action can write `return say(...)` to alert and stop in one step.
  function say(title: TextPair, message: TextPair): void {
    const { locale } = inputs;
    const text = (pair: TextPair) => pick(pair, locale);
    deps.alert(text(title), text(message));
  }

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,

    setInputs(next) {
      // A running request keeps its old token, but its answer goes to the callbacks set here,
      // since those are read when the answer arrives.
      inputs = next;
    },

    async open() {
      try {
        // Does not take the busy flag, so the user can already type and submit while this check
        // runs.
        const answer = await deps.fetchAuthCapabilities();
        if (!closed) set({ phoneAuthEnabled: answer?.phone_auth_enabled === true });
      } catch {
        // Phone actions stay hidden.
      }
    },

    close() {
      // Requests already sent are not cancelled; their continuations test this flag and leave the
      // state alone.
      closed = true;
      cell.clear();
    },

    setField(field, text) {
      // Other fields are stored exactly as typed, so spaces in a password survive.
      const value = CODE_FIELDS.has(field) ? digitsOnly(text) : text;
      // The challenge was issued for the previous number. If it stayed, `finishPhoneBind` could
      // confirm a number the field no longer shows.
      if (field === "newPhone") set({ newPhone: value, newPhoneChallengeId: "", newPhoneCode: "" });
      else set({ [field]: value } as Partial<AccountDataState>);
    },

    sendCurrentPhoneCode(purpose) {
      return busyRun(TEXT.sendFailed, async (text, token) => {
        const answer = await deps.requestPhoneReauth(token);
        if (closed) return;
        // A missing id becomes an empty string, which the later checks treat as no code requested.
        const id = String(answer?.challenge_id ?? "");
        if (purpose === "email") set({ emailChallengeId: id });
        else if (purpose === "bind") set({ currentPhoneChallengeId: id });
        else set({ deleteChallengeId: id });
        deps.alert(text(TEXT.codeSent), text(TEXT.checkCurrentSms));
      });
    },

    toggleEmailPanel() {
      const s = state();
      // Without a password the only proof is an SMS code, so with the phone service off the form
      // could never be completed.
      if (!s.phoneAuthEnabled && !hasPassword()) {
        say(TEXT.notAvailable, TEXT.phoneServiceOff);
        return;
      }
      // Fields are emptied on opening and on closing, so passwords do not wait in the state for
      // the next opening. Shutting the phone panel keeps at most one panel open.
      set({
        emailPanelOpen: !s.emailPanelOpen,
        phonePanelOpen: false,
        emailAddress: "",
        emailNewPassword: "",
        emailConfirmPassword: "",
        emailCurrentPassword: "",
        emailChallengeId: "",
        emailCode: "",
      });
    },

    togglePhonePanel() {
      // Unlike the e-mail panel, this one keeps its fields and challenges, so the user can shut it
      // and carry on later.
      set({ phonePanelOpen: !state().phonePanelOpen, emailPanelOpen: false });
    },

    async finishEmailBind() {
      const s = state();
      // Tested before validation so that a tap during a request stays silent instead of raising an
      // alert about the fields.
      if (s.busy) return;
      const email = s.emailAddress.trim().toLowerCase();
      const withPassword = hasPassword();
      if (!isValidEmail(email)) return say(TEXT.invalidEmailTitle, TEXT.invalidEmail);
      if (withPassword && s.emailCurrentPassword === "") return say(TEXT.passwordRequired, TEXT.enterCurrentPassword);
      if (!withPassword) {
        // Two equal entries of seven characters are still refused, and so are two long ones that
        // differ.
        if (s.emailNewPassword.length < MIN_EMAIL_PASSWORD || s.emailNewPassword !== s.emailConfirmPassword) {
          return say(TEXT.invalidPasswordTitle, TEXT.invalidPassword);
        }
        if (s.emailChallengeId === "" || !isSixDigits(s.emailCode)) return say(TEXT.verificationRequired, TEXT.verifyCurrentPhone);
      }
      // Built from the values just checked, so typing during the request cannot change what is
      // sent.
      const request: BindEmailRequest = withPassword
        ? { email, currentPassword: s.emailCurrentPassword }
        : { email, newPassword: s.emailNewPassword, reauthChallengeId: s.emailChallengeId, reauthCode: s.emailCode };
      await busyRun(TEXT.bindEmailFailed, async (text, token) => {
        const answer = await deps.bindEmail(token, request);
        // The page may have closed during the wait; then neither the App nor the state hears of
        // the answer.
        if (closed) return;
        inputs.onUserUpdated(answer.user);
        // Only the panel shuts here; its fields are emptied by the next `toggleEmailPanel`.
        set({ emailPanelOpen: false });
        deps.alert(text(TEXT.emailSentTitle), text(TEXT.emailSent));
      });
    },

    async sendNewPhoneCode() {
      const s = state();
      if (s.busy) return;
      const phoneNumber = newPhoneDigits(s.newPhone);
      const withPassword = hasPassword();
      // A 1 and ten more digits: 13812345678 passes, while 8613812345678 with its country code has
      // 13 digits and fails.
      if (!/^1\d{10}$/.test(phoneNumber)) return say(TEXT.invalidPhoneTitle, TEXT.invalidPhone);
      if (withPassword && s.phoneCurrentPassword === "") return say(TEXT.passwordRequired, TEXT.enterCurrentPassword);
      // The current phone is asked for only when it is verified. An account with neither a
      // password nor a verified phone goes on, sending empty proof fields.
      if (!withPassword && phoneVerified() && (s.currentPhoneChallengeId === "" || !isSixDigits(s.currentPhoneCode))) {
        return say(TEXT.verificationRequired, TEXT.verifyCurrentPhone);
      }
      const request: BindPhoneRequest = withPassword
        ? { phoneNumber, currentPassword: s.phoneCurrentPassword }
        : { phoneNumber, reauthChallengeId: s.currentPhoneChallengeId, reauthCode: s.currentPhoneCode };
      await busyRun(TEXT.sendFailed, async (text, token) => {
        const answer = await deps.requestPhoneBind(token, request);
        if (closed) return;
        set({ newPhoneChallengeId: String(answer?.challenge_id ?? "") });
        deps.alert(text(TEXT.codeSent), text(TEXT.enterNewPhoneCode));
      });
    },

    async finishPhoneBind() {
      const s = state();
      if (s.busy) return;
      if (s.newPhoneChallengeId === "" || !isSixDigits(s.newPhoneCode)) return say(TEXT.codeRequiredTitle, TEXT.codeRequired);
      // Copied before the wait: editing the new number meanwhile clears both in the state, but not
      // in the request under way.
      const { newPhoneChallengeId, newPhoneCode } = s;
      await busyRun(TEXT.bindPhoneFailed, async (text, token) => {
        const user = await deps.confirmPhoneBind(token, newPhoneChallengeId, newPhoneCode);
        if (closed) return;
        inputs.onUserUpdated(user);
        // Also wipes the password, both codes and both challenges, so a second binding has to
        // prove itself again.
        set(CLOSED_PHONE_PANEL);
      });
    },

    confirmDelete() {
      const s = state();
      if (s.busy) return;
      const withPassword = hasPassword();
      if (withPassword && s.deletePassword === "") return say(TEXT.passwordRequired, TEXT.deletePasswordRequired);
      if (!withPassword && (s.deleteChallengeId === "" || !isSixDigits(s.deleteCode))) {
        return say(TEXT.verificationRequired, TEXT.deleteCodeRequired);
      }
      const { locale } = inputs;
      const text = (pair: TextPair) => pick(pair, locale);
      // Fixed when the dialog opens, so a later edit of the password or code does not alter the
      // confirmed request.
      const request: DeleteAccountRequest = withPassword
        ? { password: s.deletePassword }
        : { reauthChallengeId: s.deleteChallengeId, reauthCode: s.deleteCode };
      deps.alert(text(TEXT.confirmDeleteTitle), text(TEXT.confirmDelete), [
        { text: text(TEXT.cancel), style: "cancel" },
        {
          text: text(TEXT.delete),
          style: "destructive",
          // The dialog may stay up for a while, so `busyRun` tests the busy flag again and takes
          // the token and locale of the moment of the tap.
          onPress: () =>
            void busyRun(TEXT.deleteFailed, async (inner, token) => {
              await deps.deleteAccount(token, request);
              // Even when the page has closed meanwhile: the account is gone, so the app must sign out.
              inputs.onDeleted();
            }),
        },
      ]);
    },
  };
}
