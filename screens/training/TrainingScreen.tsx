import React from "react";

import type { TrainingLog } from "../../analysis/training";
import type { Locale } from "../../app/i18n";
import type { CoachRequest } from "../../app/store";
import type { Theme } from "../../ui/theme";
import { ScreenPlaceholder } from "../ScreenPlaceholder";

export type TrainingScreenProps = {
  token: string;
  theme: Theme;
  locale: Locale;
  logs: readonly TrainingLog[];
  onSaved: () => void;
  onOpenCoach: (request: CoachRequest) => void;
};

export function TrainingScreen({ theme, locale }: TrainingScreenProps) {
  const isZh = locale === "zh-CN";
  return <ScreenPlaceholder theme={theme} isZh={isZh} title={isZh ? "训练记录" : "Training"} testID="screen-training" />;
}
