/*
 * Draws one card that serves login, registration and password reset, and passes what the user does
 * to a controller. On each render the controller's state is read, deriveAuthView turns it into
 * show and enable flags, and the JSX follows those flags. Inputs and buttons call controller
 * methods, whose state changes lead to the next render. Focus runs the other way: the controller
 * names a field, and createFieldFocus finds the mounted input for it. The controller is built once
 * per mounted screen, told the locale on each render, opened after mounting and closed on
 * unmounting.
 */
import { StatusBar } from "expo-status-bar";
import React, { useContext, useEffect, useState } from "react";
import { AppState, Keyboard, KeyboardAvoidingView, Linking, Platform, Pressable, ScrollView, StyleSheet, Text, View, type TextInputInstance } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import {
  fetchAuthCapabilities,
  login,
  loginPhone,
  register,
  registerPhone,
  requestPasswordReset,
  requestPhoneOtp,
  verifyInvitationCode,
} from "../../api/account";
import { readBuildSettings } from "../../api/config";
import { clearSavedCredentials, readSavedCredentials, saveSavedCredentials, type Session } from "../../api/session";
import { createTranslator } from "../../text/catalogue";
import { useController } from "../../lib/useController";
import { useLatestCallbacks } from "../../lib/useLatestCallbacks";
import { showAlert } from "../../ui/alert";
import { BrandLogo } from "../../ui/BrandLogo";
import { ActionRow, AppButton, Card, Field, SegmentedControl } from "../../ui/components";
import { brand, ON_BRAND, radius, type Theme } from "../../ui/theme";
import {
  createAuthController,
  deriveAuthView,
  type AuthController,
  type AuthControllerDeps,
  type AuthMethod,
  type AuthMode,
  type FocusTarget,
  type InlineFeedback,
} from "./authController";
import { pick, type Locale, type TextPair } from "../../text/locale";
import { agreementText, AUTH_TEXT } from "./authText";

// The sign-in and registration screen: draws the controller's state with the ui kit. All
// decisions (what shows, what is enabled, what a tap does) live in authController.ts.

export type AuthScreenProps = {
  /**
   * Supplies the colours that vary with the theme; brand colours are imported directly and stay
   * the same in light and dark.
   */
  theme: Theme;
  /**
   * May change while the screen is open. The labels and the controller both pick up the new value
   * on the next render, and what the user has typed stays in the controller.
   */
  locale: Locale;
  /**
   * The parent may pass a new function on each render; the screen makes sure that a controller
   * built earlier does not hold on to an old one.
   */
  onAuthenticated(session: Session): void;
  /** Replaces the real dependencies (tests). */
  deps?: Partial<AuthControllerDeps>;
};

/** Where a user applies for an invitation code when the build names no form. */
export const DEFAULT_BETA_FORM_URL = "https://tavrino.ai/beta";

/**
 * Sets the order of the tabs from left to right. Each name is also the catalogue key for the tab's
 * label and the end of its testID ("auth-mode-login"), so a new mode needs a catalogue entry as
 * well.
 */
const MODES: readonly AuthMode[] = ["login", "register", "reset"];

/**
 * The two omitted entries depend on the mounted screen: the callback comes from its props and the
 * focus function from its inputs. The return type makes the compiler ask for each remaining
 * required dependency here, so a new one cannot be forgotten.
 */
function realDeps(): Omit<AuthControllerDeps, "onAuthenticated" | "focusNextFrame"> {
  // The build settings are read when this function runs, which is inside the controller's one-time
  // setup. The form address falls back to the default only when the setting is null or undefined.
  return {
    fetchAuthCapabilities,
    verifyInvitationCode,
    requestPhoneOtp,
    login,
    loginPhone,
    registerPhone,
    register,
    requestPasswordReset,
    readSavedCredentials,
    saveSavedCredentials,
    clearSavedCredentials,
    // The wrapper limits the controller to a title and a message, whatever else showAlert may
    // accept.
    alert: (title, message) => showAlert(title, message),
    // Calling the method on Linking keeps its receiver. Passed as a loose function, it would lose
    // this. The same goes for openURL below.
    canOpenURL: (url) => Linking.canOpenURL(url),
    openURL: (url) => Linking.openURL(url),
    betaFormUrl: readBuildSettings().betaFormUrl ?? DEFAULT_BETA_FORM_URL,
    keyboard: Keyboard,
    appState: AppState,
  };
}

/**
 * The order of the setup steps matters: the callbacks and the focus helper must exist before the
 * controller is built from them, and the controller must have the current locale before its state
 * is read for drawing.
 */
export function AuthScreen({ theme, locale, onAuthenticated, deps }: AuthScreenProps) {
  const t = createTranslator(locale);
  // Shortens the lookup of a text pair in the current locale. Texts in AUTH_TEXT go through tx,
  // while catalogue keys go through t.
  const tx = (pair: TextPair) => pick(pair, locale);
  // Read without a provider too (component tests render the screen bare).
  const topInset = useContext(SafeAreaInsetsContext)?.top ?? 0;
  // The controller keeps the function it was given when it was built. Handing it the prop itself
  // would leave it calling the first render's onAuthenticated after the parent had passed a newer
  // one, so it gets the entry from app instead.
  const app = useLatestCallbacks({ onAuthenticated });
  // Passing the function without calling it lets React run it for the first render and keep the
  // result. A fresh helper on each render would have an empty field map, unconnected to the one
  // the controller uses.
  const [fields] = useState(createFieldFocus);

  // Built lazily and kept for the life of the screen, so typed text survives re-renders. Later
  // entries win: the screen's own two functions complete the real dependencies, and deps can
  // replace any of them, those two included. Because the initialiser is not run again on later
  // renders, a deps object that changes afterwards has no effect, and the locale given here is
  // just the starting one.
  const [controller] = useState<AuthController>(() =>
    createAuthController(
      {
        ...realDeps(),
        onAuthenticated: app.onAuthenticated,
        focusNextFrame: fields.focusNextFrame,
        ...deps,
      },
      locale,
    ),
  );
  // Runs in the render itself, ahead of useController and deriveAuthView, so the controller knows
  // the new locale before its state is read. It is called on each render, mostly with an unchanged
  // value, so a repeated call with the same locale has to be harmless.
  controller.setLocale(locale);

  // Opening waits until the screen is mounted, so a render that React throws away starts nothing.
  useEffect(() => {
    controller.open();
    // Pairs each open with a close. In development, React's Strict Mode runs an effect, its
    // cleanup and the effect again, so the controller has to work after being closed and reopened.
    return () => controller.close();
  }, [controller]);

  // A snapshot for this render. Inputs take their value from it, so typed text appears only once
  // the controller has accepted the change.
  const s = useController(controller);
  // The flags are worked out afresh from the state on each render and are not stored, so they
  // cannot drift from it. A new rule about what is shown or enabled belongs in deriveAuthView,
  // with the JSX reading its flag.
  const v = deriveAuthView(s);
  // Many methods are handed over bare, such as c.changeUsername and c.editPhoneNumber, so they
  // must work without relying on this. Those started with void inside an arrow function return
  // something that is ignored here; their outcome reaches the user through the state.
  const c = controller;

  // The tab and the default submit title share this lookup, so they carry the same words.
  const modeLabel = (mode: AuthMode) => t(mode);
  // Starts from the tab's label and is replaced for two phone cases. An email registration keeps
  // the "register" label, a phone registration gets submitPhoneRegister, and reset keeps its own
  // label whichever method is still selected in the state.
  let submitTitle = modeLabel(s.mode);
  // The method alone is not enough for this test, since the phone titles exist for login and
  // register but not for reset.
  if (s.method === "phone" && s.mode === "login") submitTitle = tx(AUTH_TEXT.submitPhoneLogin);
  if (s.method === "phone" && s.mode === "register") submitTitle = tx(AUTH_TEXT.submitPhoneRegister);

  // While the keyboard is open the hero shrinks: the title gets smaller, the subtitle goes, and
  // the content moves to the top with extra space below, so the lower fields can be scrolled into
  // view. submit() has three callers: the button, and the submit key in the password and code
  // inputs. The key does not pass through v.submitDisabled, so submit() can be called while the
  // button is disabled. The send button doubles as the countdown: with resendSeconds at 42 it
  // reads "42s", and at 0 it shows its normal title again.
  return (
    <KeyboardAvoidingView
      testID="auth-screen"
      style={[styles.screen, { backgroundColor: theme.bg }]}
      // Android resizes the window itself; iOS needs the room made here.
      behavior={Platform.OS === "ios" ? "padding" : undefined}
    >
      <StatusBar style={theme.mode === "dark" ? "light" : "dark"} />
      <ScrollView
        style={{ flex: 1 }}
        showsVerticalScrollIndicator={false}
        // The first tap on a control must act, not merely dismiss the keyboard.
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.content,
          { paddingTop: topInset + 20 },
          s.keyboardVisible ? styles.contentKeyboard : styles.contentCentred,
        ]}
      >
        <View style={[styles.hero, s.keyboardVisible ? styles.heroTight : null]}>
          <BrandLogo theme={theme} />
          <Text style={[styles.caption, { color: brand.red }]}>{tx(AUTH_TEXT.heroCaption)}</Text>
          <Text accessibilityRole="header" style={[s.keyboardVisible ? styles.titleSmall : styles.title, { color: theme.text }]}>
            {tx(AUTH_TEXT.heroTitle)}
          </Text>
          {s.keyboardVisible ? null : <Text style={[styles.subtitle, { color: theme.muted }]}>{t("appSubtitle")}</Text>}
        </View>

        <Card theme={theme} style={styles.card}>
          <View accessibilityRole="tablist" style={[styles.modes, { backgroundColor: theme.cardSoft, borderColor: theme.subtleBorder }]}>
            {MODES.map((mode) => {
              // Compared with the controller's mode rather than the last tap, so the highlight
              // also moves when the mode changes without a tab being pressed.
              const active = mode === s.mode;
              // Colour is not the only sign of the chosen tab: aria-selected tells screen readers
              // the same thing. The mode serves as the key, which is enough because each one
              // occurs once in MODES.
              return (
                <Pressable
                  key={mode}
                  testID={`auth-mode-${mode}`}
                  accessibilityRole="tab"
                  aria-selected={active}
                  onPress={() => c.changeMode(mode)}
                  style={[styles.mode, active ? { backgroundColor: brand.red } : null]}
                >
                  <Text style={[styles.modeLabel, { color: active ? ON_BRAND : theme.muted }]} numberOfLines={2}>
                    {modeLabel(mode)}
                  </Text>
                </Pressable>
              );
            })}
          </View>

          {v.showMethodSwitch ? (
            <SegmentedControl<AuthMethod>
              testID="auth-method"
              theme={theme}
              value={s.method}
              onChange={(method) => c.changeAuthMethod(method)}
              options={[
                { value: "phone", label: tx(AUTH_TEXT.methodPhone) },
                { value: "email", label: tx(AUTH_TEXT.methodEmail) },
              ]}
            />
          ) : null}

          {v.showServiceNotice ? (
            <View testID="auth-service-notice" style={[styles.notice, { borderColor: theme.border, backgroundColor: theme.cardSoft }]}>
              <Text style={[styles.noticeText, { color: theme.muted }]}>
                {tx(s.mode === "register" ? AUTH_TEXT.noticeRegister : AUTH_TEXT.noticeLogin)}
              </Text>
              <AppButton testID="auth-retry" theme={theme} tone="secondary" compact title={tx(AUTH_TEXT.retry)} onPress={() => void c.checkCapabilities()} />
            </View>
          ) : null}

          {v.showBetaEntry ? (
            <ActionRow
              testID="auth-beta"
              theme={theme}
              icon="sparkles"
              compact
              title={tx(s.mode === "register" ? AUTH_TEXT.betaTitleRegister : AUTH_TEXT.betaTitleLogin)}
              body={tx(AUTH_TEXT.betaBody)}
              onPress={() => void c.openBetaApply()}
            />
          ) : null}

          {v.showInvitationBlock ? (
            <View style={styles.block}>
              <View style={styles.labelRow}>
                <Text style={[styles.label, { color: theme.muted }]}>{t("invitationCode")}</Text>
                {v.showChangeInvitation ? <InlineAction testID="auth-invitation-change" label={tx(AUTH_TEXT.change)} onPress={c.editInvitationCode} /> : null}
              </View>
              <Field
                testID="auth-invitation"
                theme={theme}
                accessibilityLabel={t("invitationCode")}
                value={s.invitationCode}
                onChangeText={c.changeInvitationCode}
                placeholder={tx(AUTH_TEXT.invitationPlaceholder)}
                autoCapitalize="characters"
                autoCorrect={false}
                editable={v.invitationEditable}
              />
              {v.showVerifyButton ? (
                <AppButton
                  testID="auth-verify-invitation"
                  theme={theme}
                  tone="secondary"
                  icon="shield"
                  title={tx(v.verifyUnavailable ? AUTH_TEXT.verifyNotAvailable : AUTH_TEXT.verifyInvitation)}
                  loading={s.verifyingInvitation}
                  disabled={v.verifyDisabled}
                  onPress={() => void c.verifyInvitation()}
                />
              ) : null}
              <Feedback testID="auth-invitation-feedback" theme={theme} feedback={s.invitationFeedback} />
            </View>
          ) : null}

          {v.showUsername ? (
            <Field
              ref={fields.field("username")}
              testID="auth-username"
              theme={theme}
              label={t("username")}
              value={s.username}
              onChangeText={c.changeUsername}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              textContentType="username"
            />
          ) : null}

          {v.showEmail ? (
            <Field
              testID="auth-email"
              theme={theme}
              label={t("email")}
              value={s.email}
              onChangeText={c.changeEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              inputMode="email"
            />
          ) : null}

          {v.showPassword ? (
            <Field
              testID="auth-password"
              theme={theme}
              label={t("password")}
              value={s.password}
              onChangeText={c.changePassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete={s.mode === "login" ? "current-password" : "new-password"}
              textContentType={s.mode === "login" ? "password" : "newPassword"}
              onSubmitEditing={() => void c.submit()}
            />
          ) : null}

          {v.showPhoneBlock ? (
            <View style={styles.block}>
              <View style={styles.labelRow}>
                <Text style={[styles.label, { color: theme.muted }]}>{tx(AUTH_TEXT.phoneLabel)}</Text>
                {v.showEditPhone ? <InlineAction testID="auth-phone-edit" label={tx(AUTH_TEXT.edit)} onPress={c.editPhoneNumber} /> : null}
              </View>
              <Field
                ref={fields.field("phone")}
                testID="auth-phone"
                theme={theme}
                accessibilityLabel={tx(AUTH_TEXT.phoneLabel)}
                value={s.phone}
                onChangeText={c.changePhone}
                keyboardType="phone-pad"
                inputMode="tel"
                maxLength={18}
                placeholder="13812345678"
                autoComplete="tel"
                textContentType="telephoneNumber"
                editable={v.phoneEditable}
              />
              <Text style={[styles.label, { color: theme.muted }]}>{tx(AUTH_TEXT.codeLabel)}</Text>
              <View style={styles.codeRow}>
                <View style={styles.codeField}>
                  <Field
                    ref={fields.field("code")}
                    testID="auth-code"
                    theme={theme}
                    accessibilityLabel={tx(AUTH_TEXT.codeLabel)}
                    value={s.code}
                    onChangeText={c.changePhoneCode}
                    keyboardType="number-pad"
                    inputMode="numeric"
                    maxLength={6}
                    autoComplete="sms-otp"
                    textContentType="oneTimeCode"
                    placeholder={tx(v.codeSent ? AUTH_TEXT.codePlaceholderSent : AUTH_TEXT.codePlaceholderFirst)}
                    style={styles.codeInput}
                    editable={v.codeEditable}
                    onSubmitEditing={() => void c.submit()}
                  />
                </View>
                <AppButton
                  testID="auth-send-code"
                  theme={theme}
                  tone="secondary"
                  style={styles.sendButton}
                  title={s.resendSeconds > 0 ? `${s.resendSeconds}s` : tx(AUTH_TEXT.sendCode)}
                  loading={s.sendingCode}
                  disabled={v.sendDisabled}
                  onPress={() => void c.requestCode()}
                />
              </View>
              {v.showHelpRow ? (
                <View testID="auth-help-row" style={styles.helpRow}>
                  <Text style={[styles.helpText, { color: theme.muted }]}>{tx(AUTH_TEXT.helpRow)}</Text>
                  <InlineAction testID="auth-help-register" label={tx(AUTH_TEXT.helpRegister)} onPress={c.goToPhoneRegistration} />
                </View>
              ) : null}
            </View>
          ) : null}

          {v.showRemember ? (
            <Checkbox
              testID="auth-remember"
              theme={theme}
              checked={s.rememberCredentials}
              onPress={c.toggleRememberCredentials}
              title={tx(AUTH_TEXT.rememberTitle)}
              note={tx(AUTH_TEXT.rememberNote)}
            />
          ) : null}

          {v.showAgreement ? (
            <Checkbox
              testID="auth-agreement"
              theme={theme}
              checked={s.termsAccepted}
              onPress={c.toggleTerms}
              note={agreementText(locale)}
            />
          ) : null}

          {v.showResetNote ? (
            <Text testID="auth-reset-note" style={[styles.helpText, { color: theme.muted }]}>
              {tx(AUTH_TEXT.resetNote)}
            </Text>
          ) : null}

          {s.identityGuide ? (
            <View testID={`auth-guide-${s.identityGuide}`} style={[styles.guide, { borderColor: theme.border, backgroundColor: theme.cardSoft }]}>
              <Text style={[styles.guideTitle, { color: theme.text }]}>
                {tx(s.identityGuide === "login" ? AUTH_TEXT.guideLoginTitle : AUTH_TEXT.guideRegisterTitle)}
              </Text>
              <Text style={[styles.helpText, { color: theme.muted }]}>
                {tx(s.identityGuide === "login" ? AUTH_TEXT.guideLoginBody : AUTH_TEXT.guideRegisterBody)}
              </Text>
              <AppButton
                testID="auth-guide-button"
                theme={theme}
                icon={s.identityGuide === "login" ? "user" : "sparkles"}
                title={tx(s.identityGuide === "login" ? AUTH_TEXT.guideLoginButton : AUTH_TEXT.guideRegisterButton)}
                onPress={s.identityGuide === "login" ? c.goToPhoneLogin : c.goToPhoneRegistration}
              />
            </View>
          ) : null}

          <Feedback testID={s.flowFeedback?.tone === "error" ? "auth-error" : "auth-feedback"} theme={theme} feedback={s.flowFeedback} />

          {v.showSubmit ? (
            <AppButton
              testID="auth-submit"
              theme={theme}
              icon={v.submitIcon}
              title={submitTitle}
              loading={s.submitting}
              disabled={v.submitDisabled}
              onPress={() => void c.submit()}
            />
          ) : null}
        </Card>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The same component is exported by name above, so both import forms give the identical screen.
 */
export default AuthScreen;

/** The fields the controller focuses, each with a stable ref callback. Made once per screen. */
function createFieldFocus() {
  // Holds the mounted input for each target. An entry is missing before its first mount and null
  // after the input is removed, for React calls a ref callback with null at that point. It is a
  // plain object, so updating it causes no render.
  const fields: Partial<Record<FocusTarget, TextInputInstance | null>> = {};
  // The cast lets the map start empty although its type promises a setter for each target. Only
  // field() reads it, and field() fills the entry first.
  const setters = {} as Record<FocusTarget, (node: TextInputInstance | null) => void>;
  return {
    // Takes a name instead of an input, so the controller can ask for focus without knowing about
    // components or whether the field is on screen.
    focusNextFrame(target: FocusTarget) {
      // The wait gives React a chance to draw a field that the same state change has just
      // revealed. The lookup happens inside the frame callback for that reason: if "code" is
      // requested while its block is still hidden, and the block mounts before the frame, the new
      // input is found. If it is still absent, nothing happens.
      requestAnimationFrame(() => fields[target]?.focus());
    },
    /** A stable ref callback per field. */
    field(target: FocusTarget) {
      // Created on the first request for a target and reused afterwards. A new function on each
      // render would make React call the old one with null and the new one with the input each
      // time, briefly emptying the entry.
      setters[target] ??= (node) => {
        // Stores null as readily as an input, so a removed field is forgotten and does not receive
        // a focus call later.
        fields[target] = node;
      };
      // Two calls with the same target return the same function, which is what keeps the ref
      // steady between renders.
      return setters[target];
    },
  };
}

/**
 * Shows a message of one of three tones. It appears twice on the screen, under the invitation code
 * and above the submit button, each with its own message from the state.
 */
function Feedback({ feedback, theme, testID }: { feedback: InlineFeedback | null; theme: Theme; testID: string }) {
  // No message means no element at all, so the card's gap does not leave an empty space.
  if (!feedback) return null;
  // Error and success have their own colours, and whatever is left gets the muted one.
  const colour = feedback.tone === "error" ? theme.danger : feedback.tone === "success" ? brand.green : theme.muted;
  // A status message keeps the ordinary border so that it looks neutral; the other tones use their
  // text colour. Success gives green text in a green border, while status gives muted text in
  // theme.border.
  const border = feedback.tone === "status" ? theme.border : colour;
  // Only errors carry the alert role, which keeps routine status and success messages from being
  // presented to screen readers as urgent.
  return (
    <View testID={testID} accessibilityRole={feedback.tone === "error" ? "alert" : undefined} style={[styles.feedback, { borderColor: border }]}>
      <Text style={[styles.feedbackText, { color: colour }]}>{feedback.text}</Text>
    </View>
  );
}

/**
 * A text-only button for small actions beside a label, such as editing the phone number. The text
 * is 13 points high, so hitSlop adds 8 points on each side to make it easier to tap.
 */
function InlineAction({ label, onPress, testID }: { label: string; onPress(): void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} hitSlop={8}>
      <Text style={styles.inlineAction}>{label}</Text>
    </Pressable>
  );
}

/**
 * The title is optional because the agreement box has nothing but its note. The note is required,
 * so there is text to fall back on for the accessibility label.
 */
type CheckboxProps = { theme: Theme; checked: boolean; onPress(): void; title?: string; note: string; testID: string };

/**
 * Keeps no state of its own. A press calls onPress, and the tick changes when the parent passes a
 * new checked value.
 */
function Checkbox({ theme, checked, onPress, title, note, testID }: CheckboxProps) {
  // The whole row is pressable, so tapping the text works as well as tapping the box. The box
  // stays mounted at a fixed size and only the tick inside comes and goes, which keeps the text
  // from moving.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      aria-checked={checked}
      accessibilityLabel={title ?? note}
      onPress={onPress}
      style={styles.checkRow}
    >
      <View style={[styles.checkBox, { borderColor: checked ? brand.red : theme.border, backgroundColor: checked ? brand.red : theme.input }]}>
        {checked ? <Text style={styles.checkMark}>✓</Text> : null}
      </View>
      <View style={styles.checkText}>
        {title ? <Text style={[styles.checkTitle, { color: theme.text }]}>{title}</Text> : null}
        <Text style={[styles.helpText, { color: theme.muted }]}>{note}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Later entries in a style array win, so contentKeyboard's bottom padding of 320 replaces the 32
 * from content while the keyboard is open. flexGrow: 1 makes short content fill the scroll view,
 * which contentCentred needs in order to centre it; taller content still scrolls. The maximum
 * width of 560 keeps the form from stretching on a tablet. In the code row, flex: 1 with minWidth:
 * 0 lets the input shrink while the send button keeps at least 96 points, so the switch from title
 * to countdown cannot collapse it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingBottom: 32, gap: 18, flexGrow: 1, maxWidth: 560, width: "100%", alignSelf: "center" },
  contentCentred: { justifyContent: "center" },
  contentKeyboard: { justifyContent: "flex-start", paddingBottom: 320 },
  hero: { gap: 10 },
  heroTight: { gap: 6 },
  caption: { fontSize: 12, fontWeight: "800", letterSpacing: 1.6, textTransform: "uppercase", marginTop: 8 },
  title: { fontSize: 28, lineHeight: 35, fontWeight: "800", letterSpacing: -0.5 },
  titleSmall: { fontSize: 20, lineHeight: 26, fontWeight: "800" },
  subtitle: { fontSize: 15, lineHeight: 21 },
  card: { gap: 14 },
  modes: { flexDirection: "row", borderRadius: radius.md, borderWidth: 1, padding: 4, gap: 4 },
  mode: { flex: 1, alignItems: "center", justifyContent: "center", borderRadius: 11, paddingVertical: 9, paddingHorizontal: 4 },
  // Two lines rather than a clipped label ("Create account" on a narrow phone).
  modeLabel: { fontSize: 14, lineHeight: 18, fontWeight: "700", textAlign: "center" },
  notice: { flexDirection: "row", alignItems: "center", gap: 10, borderWidth: 1, borderRadius: radius.md, padding: 12 },
  noticeText: { flex: 1, fontSize: 13, lineHeight: 19 },
  block: { gap: 8 },
  labelRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  label: { fontSize: 11, lineHeight: 15, fontWeight: "700", letterSpacing: 1, textTransform: "uppercase", marginLeft: 2 },
  inlineAction: { color: brand.red, fontSize: 13, fontWeight: "700" },
  // Tight on a 360-point phone: "Request a code first" must fit beside the button.
  codeRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  codeField: { flex: 1, minWidth: 0 },
  codeInput: { paddingHorizontal: 10 },
  sendButton: { minWidth: 96, paddingHorizontal: 12 },
  helpRow: { flexDirection: "row", alignItems: "flex-start", gap: 10 },
  helpText: { flex: 1, fontSize: 13, lineHeight: 19 },
  checkRow: { flexDirection: "row", alignItems: "flex-start", gap: 10 },
  checkBox: { width: 22, height: 22, borderRadius: 7, borderWidth: 1.5, alignItems: "center", justifyContent: "center", marginTop: 1 },
  checkText: { flex: 1, gap: 2 },
  checkMark: { color: ON_BRAND, fontSize: 14, lineHeight: 16, fontWeight: "800" },
  checkTitle: { fontSize: 15, lineHeight: 21, fontWeight: "600" },
  guide: { gap: 8, borderWidth: 1, borderRadius: radius.md, padding: 14 },
  guideTitle: { fontSize: 16, lineHeight: 22, fontWeight: "800" },
  feedback: { borderWidth: 1, borderRadius: radius.md, paddingHorizontal: 12, paddingVertical: 10 },
  feedbackText: { fontSize: 14, lineHeight: 20 },
});
