import React from "react";

import type { User } from "../../api/session";
import type { Locale } from "../../app/i18n";
import type { CoachRequest } from "../../app/store";
import type { Theme } from "../../ui/theme";
import { ScreenPlaceholder } from "../ScreenPlaceholder";

export type CoachScreenProps = {
  token: string;
  theme: Theme;
  locale: Locale;
  user: User | null;
  openSessionId: string | null;
  pendingRequest: CoachRequest | null;
  deletedVideoIds: readonly string[];
  onSessionOpened: () => void;
  onPendingRequestConsumed: () => void;
  onDataChanged: () => void;
};

export function CoachScreen({ theme, locale }: CoachScreenProps) {
  return <ScreenPlaceholder theme={theme} isZh={locale === "zh-CN"} title="AI Coach" testID="screen-coach" />;
}
