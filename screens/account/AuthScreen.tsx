import { StatusBar } from "expo-status-bar";
import React, { useState } from "react";
import { StyleSheet, Text, TextInput, View } from "react-native";

import { apiRequest, jsonBody } from "../../api/request";
import { saveSession, type Session, type User } from "../../api/session";
import { createTranslator, type Locale } from "../../app/i18n";
import { AppButton } from "../../ui/components";
import type { Theme } from "../../ui/theme";

// A first, e-mail-only sign-in form. The full sign-in and registration screen replaces this
// file and keeps the three test ids (auth-email, auth-password, auth-submit).

export type AuthScreenProps = {
  theme: Theme;
  locale: Locale;
  onAuthenticated(session: Session): void;
};

type AuthAnswer = { access_token?: string; token?: string; user?: User };

export function AuthScreen({ theme, locale, onAuthenticated }: AuthScreenProps) {
  const t = createTranslator(locale);
  const zh = locale === "zh-CN";
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function submit() {
    if (submitting) return;
    const trimmed = email.trim();
    if (!trimmed || !password) {
      setError(zh ? "请输入邮箱和密码。" : "Enter your email and password.");
      return;
    }
    setSubmitting(true);
    setError(null);
    try {
      const answer = await apiRequest<AuthAnswer>("/api/auth/login", undefined, { method: "POST", body: jsonBody({ email: trimmed, password }) });
      const token = answer?.access_token || answer?.token;
      if (!token || !answer.user) throw new Error(zh ? "登录回复不完整。" : "The sign-in answer was incomplete.");
      const session: Session = { token, user: answer.user };
      await saveSession(session);
      onAuthenticated(session);
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : zh ? "登录失败。" : "Sign-in failed.");
      setSubmitting(false);
    }
  }

  const field = [styles.field, { color: theme.text, backgroundColor: theme.input, borderColor: theme.border }];
  return (
    <View testID="auth-screen" style={[styles.screen, { backgroundColor: theme.bg }]}>
      <StatusBar style={theme.mode === "dark" ? "light" : "dark"} />
      <View style={[styles.card, { backgroundColor: theme.card, borderColor: theme.border }]}>
        <Text style={[styles.title, { color: theme.text }]}>Tavrino AI</Text>
        <Text style={[styles.subtitle, { color: theme.muted }]}>{t("appSubtitle")}</Text>
        <TextInput
          testID="auth-email"
          style={field}
          value={email}
          onChangeText={setEmail}
          placeholder={t("email")}
          placeholderTextColor={theme.muted}
          accessibilityLabel={t("email")}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          textContentType="emailAddress"
        />
        <TextInput
          testID="auth-password"
          style={field}
          value={password}
          onChangeText={setPassword}
          placeholder={t("password")}
          placeholderTextColor={theme.muted}
          accessibilityLabel={t("password")}
          secureTextEntry
          autoComplete="password"
          textContentType="password"
          onSubmitEditing={submit}
        />
        {error ? (
          <Text testID="auth-error" accessibilityRole="alert" style={[styles.error, { color: theme.danger, borderColor: theme.danger }]}>
            {error}
          </Text>
        ) : null}
        <AppButton testID="auth-submit" theme={theme} title={t("login")} onPress={submit} loading={submitting} />
      </View>
    </View>
  );
}

export default AuthScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: "center", padding: 20 },
  card: { borderWidth: 1, borderRadius: 20, padding: 20, gap: 12 },
  title: { fontSize: 26, fontWeight: "800" },
  subtitle: { fontSize: 14, marginBottom: 6 },
  field: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16 },
  error: { borderWidth: 1, borderRadius: 12, padding: 10, fontSize: 14 },
});
