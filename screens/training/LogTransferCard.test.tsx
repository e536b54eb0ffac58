/*
 * Renders the import preview with a given number of new rows and checks the full title of its
 * confirm button, singular and plural in English and one form in Chinese.
 */
import { render, screen } from "@testing-library/react-native";
import React from "react";

import type { ImportAnswer } from "../../api/portability";
import { palette } from "../../ui/theme";
import { LogTransferCard } from "./LogTransferCard";
import type { Locale } from "../../text/locale";

function previewWith(newCount: number, locale: Locale) {
  // The cast lets the fixture carry just the fields the card reads when there are no rows.
  const answer = { rows: [], new_count: newCount, duplicate_count: 0, error_count: 0, confirmed: false, imported: 0 } as unknown as ImportAnswer;
  const state = { exporting: false, progress: null, reading: false, preview: { name: "old.csv", bytes: new Uint8Array(), answer }, importing: false, notice: null };
  const none = () => undefined;
  render(<LogTransferCard theme={palette.light} locale={locale} state={state} hasLogs onExport={none} onImport={none} onConfirm={none} onCancel={none} onDismissNotice={none} />);
}

describe("the import preview's confirm button", () => {
  it.each([
    [1, "en-US", "Import 1 log"],
    [2, "en-US", "Import 2 logs"],
    [1, "zh-CN", "导入 1 条记录"],
  ])("%i new in %s reads %j", (count, locale, title) => {
    previewWith(count, locale as Locale);
    // Both anchors matter: without the closing one, "Import 1 logs" would also pass for "Import 1
    // log".
    expect(screen.getByTestId("training-import-confirm")).toHaveTextContent(new RegExp(`^${title}$`));
  });
});
