/*
 * Draws the card for exporting and importing training logs, plus the modal that previews an import
 * before it is confirmed. The component keeps no state: the state prop decides what shows, and
 * each press goes back out through a callback. An import runs from onImport through the reading
 * flag to a non-null preview, which opens the modal, and from there to onConfirm or onCancel. An
 * export shows its progress in the card itself, and notices appear below the buttons.
 */
import React from "react";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import type { ImportRow } from "../../api/portability";
import { AppButton, Card, ProgressBar } from "../../ui/components";
import { brand, radius, softShadow, type Theme } from "../../ui/theme";
import type { LogTransferState } from "./logTransferController";
import { fill, pick, pickCount, TRAINING_TEXT, type TextPair } from "./trainingText";
import type { Locale } from "../../text/locale";

/** Rows the preview lists; the summary line counts them all. */
export const IMPORT_PREVIEW_ROWS = 60;

/**
 * The parent owns the whole flow. A callback changes nothing on screen until a new state arrives.
 */
export type LogTransferCardProps = {
  theme: Theme;
  locale: Locale;
  /**
   * A non-null preview is what keeps the modal open, so the owner has to clear it to close the
   * sheet, after a cancel as well as after a finished import.
   */
  state: LogTransferState;
  /**
   * False disables the export button only; importing into an empty log list stays possible.
   */
  hasLogs: boolean;
  onExport: () => void;
  onImport: () => void;
  /**
   * Reached only with at least one new row and no import running, because the button is disabled
   * otherwise.
   */
  onConfirm: () => void;
  /**
   * Called by the Cancel button and by the modal's own close request, such as the Android back
   * button.
   */
  onCancel: () => void;
  /**
   * Called when the notice in the card is pressed. The copy of an error inside the modal is plain
   * text and can't be pressed away.
   */
  onDismissNotice: () => void;
};

/**
 * Keyed by the status union, so a status added to ImportRow fails to compile until it has a label
 * here. The colour choice in statusColor gives no such warning.
 */
const STATUS_TEXT: Record<ImportRow["status"], TextPair> = {
  new: TRAINING_TEXT.importNew,
  duplicate: TRAINING_TEXT.importDuplicate,
  error: TRAINING_TEXT.importError,
};

/**
 * Takes all wording through tx and fill, so a change of locale needs nothing but a new render. The
 * preview part stays inside the modal and is built only while there is an answer to show.
 */
export function LogTransferCard({ theme, locale, state, hasLogs, onExport, onImport, onConfirm, onCancel, onDismissNotice }: LogTransferCardProps) {
  const tx = (pair: TextPair) => pick(pair, locale);
  const preview = state.preview;
  // Undefined exactly when there is no preview. The modal body tests both names so that TypeScript
  // narrows each of them before their fields are read.
  const answer = preview?.answer;
  // A duplicate has no branch of its own: it takes the muted colour, as would a status added
  // later.
  const statusColor = (s: ImportRow["status"]) => (s === "new" ? brand.green : s === "error" ? theme.danger : theme.muted);

  // Progress is a share from 0 to 1, or null while no figure is known. A share of 0.426 reads as
  // 43 percent in the text while the bar gets the unrounded 42.6; null shows the plain exporting
  // text and no bar. In the preview, 75 rows list the first 60 and then a line for the other 15. A
  // new_count of 0 swaps the confirm title for the nothing-to-import text and disables the button.
  // An error notice is repeated inside the modal because the sheet and its backdrop cover the
  // card.
  return (
    <Card theme={theme} testID="training-data">
      <Text style={styles.eyebrow}>{tx(TRAINING_TEXT.dataEyebrow)}</Text>
      <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
        {tx(TRAINING_TEXT.dataTitle)}
      </Text>
      <Text style={[styles.small, { color: theme.muted }]}>{tx(TRAINING_TEXT.dataBody)}</Text>
      <View style={styles.buttons}>
        <AppButton
          testID="training-export-csv"
          theme={theme}
          tone="secondary"
          compact
          icon="file"
          title={tx(TRAINING_TEXT.exportCsv)}
          loading={state.exporting}
          disabled={!hasLogs || state.exporting}
          onPress={onExport}
        />
        <AppButton
          testID="training-import-csv"
          theme={theme}
          tone="secondary"
          compact
          icon="upload"
          title={tx(TRAINING_TEXT.importCsv)}
          loading={state.reading}
          disabled={state.reading || state.importing}
          onPress={onImport}
        />
      </View>
      {state.exporting ? (
        <View style={styles.progress}>
          <Text testID="training-export-progress" style={[styles.small, { color: theme.muted }]}>
            {state.progress === null ? tx(TRAINING_TEXT.exporting) : fill(tx(TRAINING_TEXT.exportingShare), { percent: Math.round(state.progress * 100) })}
          </Text>
          {state.progress !== null ? <ProgressBar theme={theme} value={state.progress * 100} testID="training-export-bar" /> : null}
        </View>
      ) : null}
      {state.reading ? <Text style={[styles.small, { color: theme.muted }]}>{tx(TRAINING_TEXT.reading)}</Text> : null}
      {state.notice ? (
        <Pressable testID="training-data-notice" accessibilityRole="button" onPress={onDismissNotice} style={[styles.notice, { borderColor: state.notice.tone === "error" ? theme.danger : brand.green, backgroundColor: theme.cardSoft }]}>
          <Text style={[styles.noticeText, { color: state.notice.tone === "error" ? theme.danger : theme.text }]}>{state.notice.text}</Text>
        </Pressable>
      ) : null}

      <Modal visible={!!preview} transparent animationType="fade" onRequestClose={onCancel}>
        <View style={styles.backdrop}>
          <View testID="training-import-preview" style={[styles.sheet, { backgroundColor: theme.bg, borderColor: theme.subtleBorder }, softShadow(theme, "float")]}>
            <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
              {tx(TRAINING_TEXT.importTitle)}
            </Text>
            {preview && answer ? (
              <>
                <Text testID="training-import-summary" style={[styles.body, { color: theme.text }]}>
                  {fill(tx(TRAINING_TEXT.importSummary), { name: preview.name, new: answer.new_count, duplicates: answer.duplicate_count, errors: answer.error_count })}
                </Text>
                {answer.encoding === "gb18030" ? (
                  <Text testID="training-import-encoding" style={[styles.small, { color: theme.muted }]}>
                    {tx(TRAINING_TEXT.importReadAsGbk)}
                  </Text>
                ) : null}
                <ScrollView style={styles.rows} contentContainerStyle={styles.rowsContent}>
                  {answer.rows.slice(0, IMPORT_PREVIEW_ROWS).map((row) => (
                    <View key={row.line} testID={`training-import-row-${row.line}`} style={[styles.row, { borderColor: theme.subtleBorder }]}>
                      <View style={styles.rowHead}>
                        <Text style={[styles.small, { color: theme.muted }]}>{fill(tx(TRAINING_TEXT.importLine), { line: row.line })}</Text>
                        <Text style={[styles.status, { color: statusColor(row.status) }]}>{tx(STATUS_TEXT[row.status])}</Text>
                      </View>
                      {row.log ? (
                        <Text style={[styles.small, { color: theme.text }]} numberOfLines={2}>
                          {`${row.log.training_date}${row.log.start_time ? ` ${row.log.start_time}` : ""} · ${row.log.duration_minutes} min × RPE ${row.log.rpe} · ${row.log.training_content}`}
                        </Text>
                      ) : null}
                      {row.errors.map((e) => (
                        <Text key={e} style={[styles.small, { color: theme.danger }]}>
                          {e}
                        </Text>
                      ))}
                    </View>
                  ))}
                  {answer.rows.length > IMPORT_PREVIEW_ROWS ? (
                    <Text style={[styles.small, { color: theme.muted }]}>{fill(tx(TRAINING_TEXT.importMore), { count: answer.rows.length - IMPORT_PREVIEW_ROWS })}</Text>
                  ) : null}
                </ScrollView>
                {state.notice?.tone === "error" ? <Text style={[styles.small, { color: theme.danger }]}>{state.notice.text}</Text> : null}
                <View style={styles.buttons}>
                  <AppButton testID="training-import-cancel" theme={theme} tone="secondary" compact title={tx(TRAINING_TEXT.cancel)} disabled={state.importing} onPress={onCancel} />
                  <AppButton
                    testID="training-import-confirm"
                    theme={theme}
                    compact
                    title={answer.new_count > 0 ? fill(pickCount(TRAINING_TEXT.importConfirm, locale, answer.new_count), { count: answer.new_count }) : tx(TRAINING_TEXT.importNothing)}
                    loading={state.importing}
                    disabled={answer.new_count === 0 || state.importing}
                    onPress={onConfirm}
                  />
                </View>
              </>
            ) : null}
          </View>
        </View>
      </Modal>
    </Card>
  );
}

/**
 * With flexGrow 0 the row list is only as tall as its rows. Once the sheet reaches its 90% cap the
 * list scrolls instead, which keeps the summary above it and the buttons below it in view.
 */
const styles = StyleSheet.create({
  eyebrow: { color: brand.red, fontSize: 11, fontWeight: "800", letterSpacing: 1.1 },
  title: { fontSize: 17, lineHeight: 23, fontWeight: "800" },
  body: { fontSize: 14, lineHeight: 20 },
  small: { fontSize: 12, lineHeight: 17 },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
  progress: { gap: 6 },
  notice: { borderWidth: 1, borderRadius: radius.md, padding: 10 },
  noticeText: { fontSize: 13, lineHeight: 19 },
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.45)", alignItems: "center", justifyContent: "center", padding: 16 },
  sheet: { width: "100%", maxWidth: 560, maxHeight: "90%", borderRadius: radius.lg, borderWidth: 1, padding: 18, gap: 12 },
  rows: { flexGrow: 0 },
  rowsContent: { gap: 8 },
  row: { borderWidth: 1, borderRadius: radius.sm, padding: 9, gap: 3 },
  rowHead: { flexDirection: "row", justifyContent: "space-between" },
  status: { fontSize: 12, fontWeight: "800" },
});
