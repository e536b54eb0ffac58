/*
 * Draws the account page: contact binding, video storage, data export, logout and account
 * deletion. The user and storage records come in as props and are shown straight from them, while
 * typed text, open panels, pending code challenges and the busy flag sit in a controller the
 * screen creates. Edits and presses call the controller, and useController gives back the state
 * the next render draws. A changed user travels up through onUserUpdated and shows here once the
 * parent passes it down again as a prop. Export runs apart from this in its own download task, and
 * logout goes directly to the parent.
 */
import React, { useEffect } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { bindEmail, confirmPhoneBind, deleteAccount, fetchAuthCapabilities, requestPhoneBind, requestPhoneReauth } from "../../api/account";
import { downloadAccountExport } from "../../api/portability";
import type { StorageUsage } from "../../api/request";
import { downloadProgressText, useDownloadTask } from "../downloadTask";
import type { DownloadOutcome, DownloadProgress } from "../../api/fileTransfer.shared";
import type { User } from "../../api/session";
import { createTranslator } from "../../text/catalogue";
import { useController, useOwnedController } from "../../lib/useController";
import { fill, isChinese, pick, pickCount, type CountedTextPair, type Locale, type TextPair } from "../../text/locale";
import { showAlert } from "../../ui/alert";
import { AppButton, Card, clampPercent, Field, ProgressBar, ROW_PRESSED_OPACITY, ScreenScroll, SectionTitle } from "../../ui/components";
import { formatBytes } from "../../ui/format";
import { brand, type Theme } from "../../ui/theme";
import { createAccountDataController, type AccountDataController, type AccountDataServices, type EditableField } from "./accountDataController";
import { identityLines } from "./profile";
import { UserAvatar } from "./UserAvatar";

/**
 * Checking with satisfies rather than annotating the type keeps the exact keys: each entry must
 * still hold a zh and an en text, but a misspelt name such as TEXT.emial fails to compile. An
 * annotation of Record<string, TextPair> would accept that name. Labels fetched with t(...) come
 * from the shared catalogue instead, so a wording may live in either place.
 */
const TEXT = {
  emailVerified: { zh: "邮箱已验证", en: "Email verified" },
  emailPending: { zh: "邮箱待验证", en: "Email pending verification" },
  subtitle: { zh: "查看账号状态、视频存储和数据操作。", en: "Review account status, video storage, and data controls." },
  currentAvatar: { zh: "当前头像", en: "Current avatar" },
  noContactIdentity: { zh: "未绑定联系信息", en: "No contact identity" },
  email: { zh: "邮箱", en: "Email" },
  notBound: { zh: "未绑定", en: "Not bound" },
  verified: { zh: "已验证", en: "Verified" },
  pendingVerification: { zh: "待验证", en: "Pending verification" },
  cancel: { zh: "取消", en: "Cancel" },
  bind: { zh: "绑定", en: "Bind" },
  emailAddress: { zh: "邮箱地址", en: "Email address" },
  currentPassword: { zh: "当前密码", en: "Current password" },
  setEmailLoginPassword: { zh: "设置邮箱登录密码", en: "Set email login password" },
  confirmNewPassword: { zh: "确认新密码", en: "Confirm new password" },
  currentPhoneCode: { zh: "当前手机号验证码", en: "Current phone code" },
  resendCode: { zh: "重新发送验证码", en: "Resend code" },
  sendCode: { zh: "发送验证码", en: "Send code" },
  bindEmail: { zh: "绑定邮箱", en: "Bind email" },
  phone: { zh: "手机号", en: "Phone" },
  change: { zh: "更换", en: "Change" },
  resend: { zh: "重新发送", en: "Resend" },
  verifyCurrentPhone: { zh: "验证当前手机号", en: "Verify current phone" },
  newPhone86: { zh: "新手机号（+86）", en: "New phone (+86)" },
  newPhoneCode: { zh: "新手机号验证码", en: "New phone code" },
  confirmBind: { zh: "确认绑定", en: "Confirm" },
  sendCodeToNew: { zh: "发送新手机号验证码", en: "Send code to new phone" },
  videoStorage: { zh: "视频存储", en: "Video storage" },
  yourData: { zh: "我的数据", en: "Your data" },
  exportBody: {
    zh: "一个 JSON 文件：账户、全部训练记录、体能测试、AI Coach 对话及每段视频的记录、动作指标摘要和报告。",
    en: "One JSON file with your account, every training log, physical tests, AI Coach chats, and each video's record, pose metrics summary and report.",
  },
  exportMyData: { zh: "导出我的数据", en: "Export my data" },
  accountActions: { zh: "账户操作", en: "Account actions" },
  deleteBody: {
    zh: "注销会停用账号，并删除或匿名化与你相关的视频、报告、AI 会话、训练日志和记忆数据。",
    en: "Deletion deactivates the account and deletes or anonymizes your videos, reports, AI chats, training logs, and memory data.",
  },
  phoneCode: { zh: "手机号验证码", en: "Phone code" },
  sendDeletionCode: { zh: "获取注销验证码", en: "Send deletion code" },
  loadingStorage: { zh: "正在获取存储信息", en: "Loading storage" },
  unlimited: { zh: "不限额", en: "Unlimited" },
} satisfies Record<string, TextPair>;

/**
 * The {count} mark is replaced by fill() in storageView, so it has to stay in each wording.
 * English has two forms because the noun changes ("1 saved video", "3 saved videos"); Chinese
 * needs one.
 */
const SAVED_VIDEOS: CountedTextPair = { zh: "已保存 {count} 段视频", en: "{count} saved videos", enOne: "{count} saved video" };

/**
 * The parent owns the records and the session. This screen keeps no copy of user or storage, so
 * what it shows is as fresh as the props it is given.
 */
export type AccountDataScreenProps = {
  token: string;
  theme: Theme;
  locale: Locale;
  /**
   * With null the page still renders: email and phone show as not bound, and the flags below fall
   * to false, which selects the forms without a password.
   */
  user: User | null;
  /**
   * Null means not loaded yet, and the storage card then shows a loading line instead of figures.
   */
  storage: StorageUsage | null;
  /**
   * Called directly by the logout button, with no question asked by this screen and without
   * passing through the controller.
   */
  onLogout: () => void;
  /**
   * Handed to the controller with the other inputs; the JSX does not call it.
   */
  onDeleted: () => void;
  /**
   * Also called from the controller's side. The parent has to store the user it receives and pass
   * it back as the user prop, or the rows here keep showing the old email and phone.
   */
  onUserUpdated: (user: User) => void;
  /** Replaces the requests and the alert (tests). */
  deps?: Partial<AccountDataServices>;
  /** Replaces the download of the whole account (tests). */
  exportAccount?: (token: string, onProgress: DownloadProgress) => Promise<DownloadOutcome>;
};

/** What the storage card shows for a storage record, or for none yet. */
export function storageView(storage: StorageUsage | null | undefined, isZh: boolean): { percent: number; label: string; lines: string[] } {
  // Null and undefined both mean no record yet. The bar is empty and the label is "--" rather than
  // "0%", so that waiting is not mistaken for an empty account.
  if (!storage) return { percent: 0, label: "--", lines: [pick(TEXT.loadingStorage, isZh)] };
  // The clamped figure feeds both the bar and the label, so the two agree. Number() also accepts
  // figures that arrive as numeric strings.
  const percent = clampPercent(Number(storage.used_percent));
  // A missing limit turns into NaN and a null one into 0. Both fail the limit > 0 test below, as a
  // negative number does, and so read as unlimited.
  const limit = Number(storage.limit_bytes);
  // A missing or null count is shown as 0 videos; without the fallback an undefined count would
  // become NaN in the text.
  const count = Number(storage.video_count ?? 0);
  const used = formatBytes(Number(storage.used_bytes));
  // Rounding touches the label alone: if clampPercent gives 42.6, the label reads "43%" while the
  // bar gets 42.6. The card uses each text in lines as its React key, so the texts in one result
  // have to differ from each other. Here one is a size pair and the other a video count, which
  // keeps them apart.
  return {
    percent,
    label: `${Math.round(percent)}%`,
    lines: [`${used} / ${limit > 0 ? formatBytes(limit) : pick(TEXT.unlimited, isZh)}`, fill(pickCount(SAVED_VIDEOS, isZh, count), { count })],
  };
}

/**
 * Two text helpers are used side by side: t looks a key up in the catalogue, and pick chooses from
 * a pair in TEXT. Both follow the locale prop, so a language change shows on the next render
 * without rebuilding the controller.
 */
export function AccountDataScreen(props: AccountDataScreenProps) {
  const { token, theme, locale, user, storage, deps } = props;
  const isZh = isChinese(locale);
  const t = createTranslator(locale);

  // The real requests are listed first and deps is spread after them, so a test can swap one
  // request and keep the rest. Leaving deps out is fine, since spreading undefined adds nothing. A
  // key that is present but set to undefined would still overwrite the real function. The second
  // argument has the same shape as the object given to setInputs below; a new input has to be
  // added in both places and in that effect's dependency list.
  const controller = useOwnedController<AccountDataController>(() =>
    createAccountDataController({
      fetchAuthCapabilities,
      requestPhoneReauth,
      bindEmail,
      requestPhoneBind,
      confirmPhoneBind,
      deleteAccount,
      alert: showAlert,
      ...deps,
    }, { token, user, locale, onUserUpdated: props.onUserUpdated, onDeleted: props.onDeleted }),
  );
  // The inputs change while the page is open; requests read them when they start.
  useEffect(() => {
    // React runs the effects of a component in the order they are written, so on mount the inputs
    // are set before open() is called. Keep this effect first. A parent that passes new inline
    // callbacks on each render makes it run again each time, which merely hands over the inputs
    // once more.
    controller.setInputs({ token, user, locale, onUserUpdated: props.onUserUpdated, onDeleted: props.onDeleted });
  }, [controller, token, user, locale, props.onUserUpdated, props.onDeleted]);
  // Depends on the controller alone, so a new token, user or locale updates the inputs above
  // without opening the page again.
  useEffect(() => {
    // Nothing here waits for the result; whatever opening changes reaches the page through the
    // controller's state.
    void controller.open();
  }, [controller]);
  // One busy flag serves the email, phone and deletion buttons. While it is set, each of them
  // shows as loading, including those in sections the user did not touch. The export button
  // follows ex.running instead.
  const s = useController(controller);
  // toggleEmailPanel, togglePhonePanel and confirmDelete are passed on as bare functions, so they
  // are called without the controller in front of them. They must therefore work without relying
  // on this. The toggles also receive the press event as an argument and have to ignore it.
  const c = controller;
  // Ties an input to the state entry of the same name. For example, field("newPhone") shows
  // s.newPhone and sends typing to setField("newPhone", text). It is spread last in each Field, so
  // its value and onChangeText win over earlier props.
  const field = (name: EditableField) => ({ value: s[name], onChangeText: (text: string) => c.setField(name, text) });

  // Decides how the user proves who they are. With a password, the email, phone and deletion forms
  // ask for it. Without one, email binding and deletion ask for a code from the current phone, and
  // email binding also sets a first password. The strict comparison makes a missing flag count as
  // no password.
  const hasPassword = user?.has_password === true;
  // The phone row shows the masked number only when this is true and a masked number exists. It
  // also turns the button title from Bind to Change, and for a user without a password it adds the
  // step that checks the current phone.
  const phoneVerified = user?.phone_verified === true;
  // An empty result stands for no email, covering a null user and a value that is not a string.
  // Once there is an address, verified or not, the email row loses its Bind button.
  const email = typeof user?.email === "string" ? user.email : "";
  const lines = identityLines(user, isZh);
  // With an email present, its verification state is the status text. Otherwise the text falls
  // back to the one identityLines worked out from the user.
  const status = email ? (user?.email_verified ? pick(TEXT.emailVerified, locale) : pick(TEXT.emailPending, locale)) : lines.status;
  // Computed on each render from the prop, so the card moves from loading to figures as soon as
  // the parent supplies a record.
  const store = storageView(storage, isZh);
  // Shared by the four code inputs, so they keep the same numeric keyboard and six-character
  // limit. The as const parts matter to the compiler: without them the values widen to string and
  // no longer fit the input's props.
  const codeInput = { keyboardType: "number-pad" as const, maxLength: 6, inputMode: "numeric" as const };
  // Both the loading and the disabled state of the export button come from ex.running, so it
  // cannot be pressed again during a download. The press handler reads token and exportAccount
  // from the current render and passes on the task's onProgress, which drives the progress line. A
  // result or failure message arrives as ex.notice, and its tone picks the colour.
  const [exportTask, ex] = useDownloadTask();

  // The challenge ids steer the code forms. For a new phone, newPhoneChallengeId swaps the send
  // button for the code input and the confirm button, so a code cannot be confirmed before one was
  // requested. For the current phone the input is shown from the start, and the id just changes
  // the button title from send to resend. sendCurrentPhoneCode serves three forms; its argument,
  // "email", "bind" or "delete", says which one asked. The phone row offers its button only while
  // phoneAuthEnabled is set.
  return (
    <ScreenScroll theme={theme} testID="screen-accountData">
      <SectionTitle theme={theme} title={t("accountData")} subtitle={pick(TEXT.subtitle, locale)} />

      <Card theme={theme} testID="account-identity">
        <View style={styles.identity}>
          <UserAvatar testID="account-avatar" user={user} theme={theme} size={62} accessibilityLabel={pick(TEXT.currentAvatar, locale)} />
          <View style={styles.identityText}>
            <Text style={[styles.name, { color: theme.text }]} numberOfLines={1}>
              {lines.name}
            </Text>
            <Text style={[styles.muted, { color: theme.muted }]} numberOfLines={1}>
              {lines.contact || pick(TEXT.noContactIdentity, locale)}
            </Text>
            <Text testID="account-status" style={[styles.status, { color: lines.verified ? brand.green : theme.muted }]}>
              {status}
            </Text>
          </View>
        </View>

        <InfoRow
          theme={theme}
          label={pick(TEXT.email, locale)}
          value={email || pick(TEXT.notBound, locale)}
          note={email ? (user?.email_verified ? { text: pick(TEXT.verified, locale), good: true } : { text: pick(TEXT.pendingVerification, locale), good: false }) : null}
          action={email ? null : { testID: "account-email-toggle", title: s.emailPanelOpen ? pick(TEXT.cancel, locale) : pick(TEXT.bind, locale), onPress: c.toggleEmailPanel }}
        />
        {s.emailPanelOpen ? (
          <View style={styles.panel} testID="account-email-panel">
            <Field
              testID="account-email-address"
              theme={theme}
              label={pick(TEXT.emailAddress, locale)}
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              {...field("emailAddress")}
            />
            {hasPassword ? (
              <Field testID="account-email-current-password" theme={theme} label={pick(TEXT.currentPassword, locale)} secureTextEntry {...field("emailCurrentPassword")} />
            ) : (
              <>
                <Field
                  testID="account-email-new-password"
                  theme={theme}
                  label={pick(TEXT.setEmailLoginPassword, locale)}
                  secureTextEntry
                  autoComplete="new-password"
                  {...field("emailNewPassword")}
                />
                <Field testID="account-email-confirm-password" theme={theme} label={pick(TEXT.confirmNewPassword, locale)} secureTextEntry {...field("emailConfirmPassword")} />
                <Field testID="account-email-code" theme={theme} label={pick(TEXT.currentPhoneCode, locale)} {...codeInput} {...field("emailCode")} />
                <AppButton
                  testID="account-email-send-code"
                  theme={theme}
                  tone="secondary"
                  compact
                  title={s.emailChallengeId ? pick(TEXT.resendCode, locale) : pick(TEXT.sendCode, locale)}
                  loading={s.busy}
                  onPress={() => void c.sendCurrentPhoneCode("email")}
                  style={styles.inlineButton}
                />
              </>
            )}
            <AppButton testID="account-email-bind" theme={theme} title={pick(TEXT.bindEmail, locale)} loading={s.busy} onPress={() => void c.finishEmailBind()} />
          </View>
        ) : null}

        <InfoRow
          theme={theme}
          label={pick(TEXT.phone, locale)}
          value={phoneVerified && user?.phone_masked ? String(user.phone_masked) : pick(TEXT.notBound, locale)}
          note={null}
          action={
            s.phoneAuthEnabled
              ? {
                  testID: "account-phone-toggle",
                  title: s.phonePanelOpen ? pick(TEXT.cancel, locale) : phoneVerified ? pick(TEXT.change, locale) : pick(TEXT.bind, locale),
                  onPress: c.togglePhonePanel,
                }
              : null
          }
        />
        {s.phonePanelOpen ? (
          <View style={styles.panel} testID="account-phone-panel">
            {!hasPassword && phoneVerified ? (
              <>
                <Field testID="account-phone-current-code" theme={theme} label={pick(TEXT.currentPhoneCode, locale)} {...codeInput} {...field("currentPhoneCode")} />
                <AppButton
                  testID="account-phone-verify-current"
                  theme={theme}
                  tone="secondary"
                  compact
                  title={s.currentPhoneChallengeId ? pick(TEXT.resend, locale) : pick(TEXT.verifyCurrentPhone, locale)}
                  loading={s.busy}
                  onPress={() => void c.sendCurrentPhoneCode("bind")}
                  style={styles.inlineButton}
                />
              </>
            ) : null}
            <Field
              testID="account-phone-new"
              theme={theme}
              label={pick(TEXT.newPhone86, locale)}
              keyboardType="phone-pad"
              autoComplete="tel"
              {...field("newPhone")}
            />
            {hasPassword ? (
              <Field testID="account-phone-current-password" theme={theme} label={pick(TEXT.currentPassword, locale)} secureTextEntry {...field("phoneCurrentPassword")} />
            ) : null}
            {s.newPhoneChallengeId ? (
              <>
                <Field testID="account-phone-new-code" theme={theme} label={pick(TEXT.newPhoneCode, locale)} {...codeInput} {...field("newPhoneCode")} />
                <AppButton testID="account-phone-confirm" theme={theme} title={pick(TEXT.confirmBind, locale)} loading={s.busy} onPress={() => void c.finishPhoneBind()} />
              </>
            ) : (
              <AppButton
                testID="account-phone-send-new"
                theme={theme}
                title={pick(TEXT.sendCodeToNew, locale)}
                loading={s.busy}
                onPress={() => void c.sendNewPhoneCode()}
              />
            )}
          </View>
        ) : null}
      </Card>

      <Card theme={theme} testID="account-storage">
        <View style={styles.spread}>
          <Text style={[styles.cardTitle, { color: theme.text }]}>{pick(TEXT.videoStorage, locale)}</Text>
          <Text testID="account-storage-percent" style={[styles.percent, { color: brand.red }]}>
            {store.label}
          </Text>
        </View>
        <ProgressBar theme={theme} value={store.percent} testID="account-storage-bar" />
        {store.lines.map((line) => (
          <Text key={line} style={[styles.muted, { color: theme.muted }]}>
            {line}
          </Text>
        ))}
      </Card>

      <Card theme={theme} testID="account-export">
        <Text style={[styles.cardTitle, { color: theme.text }]}>{pick(TEXT.yourData, locale)}</Text>
        <Text style={[styles.body, { color: theme.muted }]}>
          {pick(TEXT.exportBody, locale)}
        </Text>
        <AppButton
          testID="account-export-data"
          theme={theme}
          tone="secondary"
          icon="database"
          title={pick(TEXT.exportMyData, locale)}
          loading={ex.running}
          disabled={ex.running}
          onPress={() => void exportTask.start(locale, (onProgress) => (props.exportAccount ?? downloadAccountExport)(token, onProgress))}
        />
        {ex.running ? (
          <Text testID="account-export-progress" style={[styles.muted, { color: theme.muted }]}>
            {downloadProgressText(ex.progress, locale, ex.receivedBytes)}
          </Text>
        ) : null}
        {ex.notice ? (
          <Text testID="account-export-notice" style={[styles.muted, { color: ex.notice.tone === "error" ? theme.danger : brand.green }]}>
            {ex.notice.text}
          </Text>
        ) : null}
      </Card>

      <Card theme={theme}>
        <Text style={[styles.cardTitle, { color: theme.text }]}>{pick(TEXT.accountActions, locale)}</Text>
        <AppButton testID="account-logout" theme={theme} tone="secondary" icon="logout" title={t("logout")} onPress={props.onLogout} />
      </Card>

      <Card theme={theme} testID="account-danger">
        <Text style={[styles.cardTitle, { color: theme.danger }]}>{t("deleteAccount")}</Text>
        <Text style={[styles.body, { color: theme.muted }]}>
          {pick(TEXT.deleteBody, locale)}
        </Text>
        {hasPassword ? (
          <Field testID="account-delete-password" theme={theme} label={t("password")} secureTextEntry autoComplete="current-password" {...field("deletePassword")} />
        ) : (
          <>
            <Field testID="account-delete-code" theme={theme} label={pick(TEXT.phoneCode, locale)} {...codeInput} {...field("deleteCode")} />
            <AppButton
              testID="account-delete-send-code"
              theme={theme}
              tone="secondary"
              icon="shield"
              title={s.deleteChallengeId ? pick(TEXT.resendCode, locale) : pick(TEXT.sendDeletionCode, locale)}
              loading={s.busy}
              onPress={() => void c.sendCurrentPhoneCode("delete")}
            />
          </>
        )}
        <AppButton testID="account-delete" theme={theme} tone="danger" icon="trash" title={t("deleteAccount")} loading={s.busy} onPress={c.confirmDelete} />
      </Card>
    </ScreenScroll>
  );
}

/**
 * The title does double duty as the visible text and the second half of the accessibility label,
 * so it should make sense after the row's label.
 */
type RowAction = { testID: string; title: string; onPress: () => void };

/**
 * Lays out a contact row with the label above the value and an optional note and button. It holds
 * no state: the caller works out the title and handler on each render, which is how one button can
 * read Bind at one moment and Cancel at the next.
 */
function InfoRow({
  theme,
  label,
  value,
  note,
  action,
}: {
  theme: Theme;
  label: string;
  value: string;
  /**
   * good picks green over the muted colour; null leaves the note line out altogether.
   */
  note: { text: string; good: boolean } | null;
  /**
   * With null there is no button, and the text takes the full width of the row.
   */
  action: RowAction | null;
}) {
  // A long value is cut to one line, so it cannot push the button off the row. The button's
  // accessibility label joins label and title, for example "Phone: Change", because "Change" alone
  // would not tell a screen reader user which row it belongs to. hitSlop extends the touch area 8
  // points beyond the small button.
  return (
    <View style={[styles.infoRow, { borderTopColor: theme.subtleBorder }]}>
      <View style={styles.infoText}>
        <Text style={[styles.label, { color: theme.muted }]}>{label}</Text>
        <Text style={[styles.value, { color: theme.text }]} numberOfLines={1}>
          {value}
        </Text>
        {note ? <Text style={[styles.status, { color: note.good ? brand.green : theme.muted }]}>{note.text}</Text> : null}
      </View>
      {action ? (
        <Pressable
          testID={action.testID}
          accessibilityRole="button"
          accessibilityLabel={`${label}: ${action.title}`}
          onPress={action.onPress}
          hitSlop={8}
          style={({ pressed }) => [styles.rowAction, { borderColor: theme.border, backgroundColor: theme.cardSoft, opacity: pressed ? ROW_PRESSED_OPACITY : 1 }]}
        >
          <Text style={styles.rowActionText}>{action.title}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Colours that depend on the theme are added inline where a style is used, because this sheet is
 * built once when the module loads and cannot follow a theme change. The flex: 1 on identityText
 * and infoText lets the text give way to the avatar or button beside it. Tabular digits keep the
 * percentage from shifting sideways as its figures change.
 */
const styles = StyleSheet.create({
  identity: { flexDirection: "row", alignItems: "center", gap: 14 },
  identityText: { flex: 1, gap: 3 },
  name: { fontSize: 19, lineHeight: 25, fontWeight: "800" },
  muted: { fontSize: 13, lineHeight: 18 },
  body: { fontSize: 14, lineHeight: 20 },
  status: { fontSize: 13, lineHeight: 18, fontWeight: "700" },
  infoRow: { flexDirection: "row", alignItems: "center", gap: 12, borderTopWidth: 1, paddingTop: 12 },
  infoText: { flex: 1, gap: 2 },
  label: { fontSize: 11, lineHeight: 15, fontWeight: "700", letterSpacing: 1, textTransform: "uppercase" },
  value: { fontSize: 16, lineHeight: 22, fontWeight: "600" },
  rowAction: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 7 },
  rowActionText: { color: brand.red, fontSize: 14, lineHeight: 19, fontWeight: "700" },
  panel: { gap: 12 },
  inlineButton: { alignSelf: "flex-start" },
  spread: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  cardTitle: { fontSize: 17, lineHeight: 23, fontWeight: "800" },
  percent: { fontSize: 17, lineHeight: 23, fontWeight: "800", fontVariant: ["tabular-nums"] },
});
