import React from "react";

import type { StorageUsage } from "../../api/request";
import type { User } from "../../api/session";
import { createTranslator, type Locale } from "../../app/i18n";
import { AppButton } from "../../ui/components";
import type { Theme } from "../../ui/theme";
import { ScreenPlaceholder } from "../ScreenPlaceholder";

export type AccountDataScreenProps = {
  token: string;
  theme: Theme;
  locale: Locale;
  user: User | null;
  storage: StorageUsage | null;
  onLogout: () => void;
  onDeleted: () => void;
  onUserUpdated: (user: User) => void;
};

export function AccountDataScreen({ theme, locale, onLogout }: AccountDataScreenProps) {
  const t = createTranslator(locale);
  return (
    <ScreenPlaceholder theme={theme} isZh={locale === "zh-CN"} title={t("accountData")} testID="screen-accountData">
      <AppButton testID="account-logout" theme={theme} tone="danger" icon="logout" title={t("logout")} onPress={onLogout} />
    </ScreenPlaceholder>
  );
}
