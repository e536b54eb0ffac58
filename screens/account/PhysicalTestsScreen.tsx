/*
 * Shows an athlete's physical test records with their trends, and lets the athlete add, change or
 * delete the results they entered themselves. Two controllers hold the state: a loader for the
 * records and an editor for the form. The screen draws from both and passes the token and language
 * into their methods. A finished write triggers another load, so the trends and cards are built
 * from fetched records and not from what was typed. The form and the list are separate slots, so
 * an open form does not depend on how the load went.
 */
import React, { useEffect, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { addPhysicalTestResult, deletePhysicalTestResult, fetchPhysicalTests, updatePhysicalTestResult, type PhysicalTestRecord } from "../../api/account";
import { PHYSICAL_MEASUREMENTS, physicalMeasurement } from "../../analysis/physicalTests";
import { localDateKey } from "../../analysis/trainingVocabulary";
import { useController, useOwnedController } from "../../lib/useController";
import { fill, isChinese, pick, type Locale, type TextPair } from "../../text/locale";
import { showAlert } from "../../ui/alert";
import { AppButton, BUTTON_PRESSED_OPACITY, Card, EmptyState, Field, Pill, ROW_PRESSED_OPACITY, ScreenScroll } from "../../ui/components";
import { AppIcon } from "../../ui/icons";
import { brand, ON_BRAND, radius, type Theme } from "../../ui/theme";
import { PhysicalTestTrends } from "./PhysicalTestTrends";
import {
  createPhysicalEditor,
  createPhysicalTestsLoader,
  isOwnRecord,
  type PhysicalEditor,
  type PhysicalEditorDeps,
  isPublished,
  metricValueText,
  physicalTestSeries,
  recordResults,
  updatedAtText,
  type PhysicalTestResult,
  type PhysicalTestsDeps,
} from "./physicalTests";

/**
 * satisfies checks that every entry has the shape of a TextPair and still keeps the exact keys, so
 * a mistyped TEXT name fails to compile. The {unit} mark in resultIn is replaced by fill and has
 * to stay in both languages.
 */
const TEXT = {
  editResult: { zh: "修改成绩", en: "Edit result" },
  lowerIsBetter: { zh: "这一项越低越好。", en: "Lower is better for this one." },
  published: { zh: "已发布", en: "Published" },
  loading: { zh: "正在加载体测成绩...", en: "Loading physical test results..." },
  unableToLoad: { zh: "暂时无法加载", en: "Unable to load" },
  retry: { zh: "重新加载", en: "Retry" },
  noRecords: { zh: "暂无体测记录", en: "No physical test records" },
  noRecordsBody: { zh: "完成匹配后，体测成绩会显示在这里。", en: "Results will appear here after your account is matched." },
  yourOwnResults: { zh: "记录自己的成绩", en: "Your own results" },
  ownResultsBody: { zh: "自己测的成绩也可以记在这里，和测试活动的成绩一起看变化。", en: "Results you measure yourself go here too, beside those of test events." },
  addResult: { zh: "添加成绩", en: "Add a result" },
  date: { zh: "测试日期（年-月-日）", en: "Date (year-month-day)" },
  measurement: { zh: "测试项目", en: "Measurement" },
  result: { zh: "成绩", en: "Result" },
  resultIn: { zh: "成绩（{unit}）", en: "Result ({unit})" },
  higherIsBetter: { zh: "这一项越高越好。", en: "Higher is better for this one." },
  save: { zh: "保存", en: "Save" },
  cancel: { zh: "取消", en: "Cancel" },
  delete: { zh: "删除", en: "Delete" },
  id: { zh: "编号", en: "ID" },
  pending: { zh: "整理中", en: "Pending" },
  edit: { zh: "修改", en: "Edit" },
  preparing: { zh: "成绩整理中", en: "Results are being prepared" },
  preparingBody: { zh: "发布后可在此查看全部体测项目。", en: "All measurements will appear here after publication." },
  summary: { zh: "综合记录", en: "Summary" },
  updated: { zh: "数据更新", en: "Updated" },
} satisfies Record<string, TextPair>;

export type PhysicalTestsScreenProps = {
  /**
   * Goes with each load and write. A changed token also runs the loading effect again.
   */
  token: string;
  theme: Theme;
  locale: Locale;
  /** Replaces the request (tests). */
  deps?: PhysicalTestsDeps;
  /** Replaces the writes, the confirmation and today's date (tests). */
  editorDeps?: Partial<PhysicalEditorDeps>;
};

/**
 * Draws two slots from top to bottom: the form or the add card, chosen by the editor's state, and
 * then the body, chosen by the loader's state. Pressing an own result in the body calls openEdit,
 * which fills the upper slot.
 */
export function PhysicalTestsScreen({ token, theme, locale, deps, editorDeps }: PhysicalTestsScreenProps) {
  const isZh = isChinese(locale);
  // deps replaces the default as a whole, whereas editorDeps below is spread over the defaults and
  // can replace single functions.
  const loader = useOwnedController(() => createPhysicalTestsLoader(deps ?? { fetchPhysicalTests }));
  const s = useController(loader);
  // editorDeps is spread last so that its entries win over the real ones. Moving the spread up
  // would let the real writes override a test's fakes.
  const editor = useOwnedController<PhysicalEditor>(() =>
    createPhysicalEditor({
      addPhysicalTestResult,
      updatePhysicalTestResult,
      deletePhysicalTestResult,
      // Loads again after a write, since the editor does not touch the loader's records itself.
      // The promise is not awaited, which void makes explicit.
      onChanged: () => void loader.load(token, isZh),
      // Turns the editor's question into an alert with two buttons. onConfirm hangs on the
      // destructive button alone, so cancelling runs nothing here.
      confirm: (title, body, confirmText, cancelText, onConfirm) =>
        showAlert(title, body, [
          { text: cancelText, style: "cancel" },
          { text: confirmText, style: "destructive", onPress: onConfirm },
        ]),
      // A function and not a stored date, so the day is worked out when the editor asks. It gives
      // a new form its date and is the latest day a result may have.
      today: () => localDateKey(),
      ...editorDeps,
    }),
  );
  const e = useController(editor);
  // The error text is made in the language of the load that failed.
  const [langAtLoad] = useState(isZh);
  // langAtLoad keeps the value of the first render because its setter is dropped. Switching the
  // language therefore does not start another load, while a new token does. With isZh as the
  // dependency, each switch would fetch again.
  useEffect(() => {
    void loader.load(token, langAtLoad);
  }, [loader, token, langAtLoad]);

  let body: React.ReactNode;
  // The order of the branches matters. Loading comes first, so a retry can show the spinner, and
  // the error comes before the empty check, so a failed load is not presented as having no
  // records.
  if (s.loading) {
    body = (
      <Card theme={theme} style={styles.loading} testID="physical-tests-loading">
        <ActivityIndicator color={brand.red} />
        <Text style={[styles.muted, { color: theme.muted }]}>{pick(TEXT.loading, locale)}</Text>
      </Card>
    );
  } else if (s.error) {
    // The title and button follow the current language, but s.error is finished text from the
    // loader. After a switch from Chinese to English the title changes and the message stays
    // Chinese until the next load. Retry passes the current language.
    body = (
      <Card theme={theme} testID="physical-tests-error">
        <Text style={[styles.cardTitle, { color: theme.danger }]}>{pick(TEXT.unableToLoad, locale)}</Text>
        <Text style={[styles.body, { color: theme.text }]}>{s.error}</Text>
        <AppButton
          testID="physical-tests-retry"
          theme={theme}
          tone="secondary"
          compact
          icon="activity"
          title={pick(TEXT.retry, locale)}
          onPress={() => void loader.load(token, isZh)}
          style={styles.retry}
        />
      </Card>
    );
  } else if (s.records.length === 0) {
    // The add card still stands above this, so someone without any event records can enter a first
    // result.
    body = (
      <EmptyState
        testID="physical-tests-empty"
        theme={theme}
        title={pick(TEXT.noRecords, locale)}
        body={pick(TEXT.noRecordsBody, locale)}
      />
    );
  } else {
    // The trends and the cards read the same records. openEdit gets the record as well as the
    // result, because a stored result is addressed by its record's id together with its
    // measurement code. The position serves as key only when a record has no id.
    body = (
      <>
        <PhysicalTestTrends series={physicalTestSeries(s.records)} theme={theme} isZh={isZh} />
        {s.records.map((record, index) => (
          <PhysicalTestRecordCard key={String(record.id ?? index)} record={record} theme={theme} isZh={isZh} onEditResult={(result) => editor.openEdit(record, result)} />
        ))}
      </>
    );
  }

  // The open form is tested before loading, so a load in progress does not take away what is being
  // typed. With the form closed, the add card waits until loading ends. Save and delete get the
  // token and locale of the current render.
  return (
    <ScreenScroll theme={theme} testID="screen-physicalTests">
      {e.open ? (
        <PhysicalEntryCard theme={theme} isZh={isZh} state={e} editor={editor} onSave={() => void editor.save(token, locale)} onDelete={() => editor.confirmDelete(token, locale)} />
      ) : s.loading ? null : (
        <Card theme={theme} testID="physical-add-card">
          <View style={styles.header}>
            <View style={styles.headerText}>
              <Text style={[styles.cardTitle, { color: theme.text }]}>{pick(TEXT.yourOwnResults, locale)}</Text>
              <Text style={[styles.muted, { color: theme.muted }]}>
                {pick(TEXT.ownResultsBody, locale)}
              </Text>
            </View>
          </View>
          <AppButton testID="physical-add" theme={theme} compact icon="clipboard" title={pick(TEXT.addResult, locale)} onPress={editor.openNew} style={styles.retry} />
        </Card>
      )}
      {body}
    </ScreenScroll>
  );
}

/**
 * Saving and deleting come in as callbacks because they need the token and locale, which this card
 * does not receive. Plain field edits go straight to the editor.
 */
type PhysicalEntryCardProps = {
  theme: Theme;
  isZh: boolean;
  /**
   * Derived from the controller's getState, so a change to its state shape reaches this card
   * through the compiler.
   */
  state: ReturnType<PhysicalEditor["getState"]>;
  /**
   * Its close method is handed to a button as a bare reference, as openNew is in the screen, so
   * those methods have to work without this.
   */
  editor: PhysicalEditor;
  onSave: () => void;
  onDelete: () => void;
};

/** The form for one result: the day, the measurement and its value in the measurement's unit. */
function PhysicalEntryCard({ theme, isZh, state, editor, onSave, onDelete }: PhysicalEntryCardProps) {
  // Can be missing when the code is not a known measurement. The unit and placeholder are then
  // empty and the hint about direction is left out. The placeholder is half the midpoint of the
  // range, rounded: for 3 to 15 that is 18 / 4 = 4.5, shown as 5. It is a hint and not a value of
  // the form.
  const measurement = physicalMeasurement(state.form.code);
  // The inputs are controlled: each edit sends a patch with one field to the editor, and the new
  // state comes back as props. The value stays text here, so a half-typed number is not disturbed.
  // state.editing switches the title and adds the delete button, since a new result has nothing to
  // delete. All the action buttons are disabled while saving, which prevents a second write and
  // keeps the form from being cancelled halfway through one.
  return (
    <Card theme={theme} testID="physical-editor">
      <Text accessibilityRole="header" style={[styles.cardTitle, { color: theme.text }]}>
        {state.editing ? pick(TEXT.editResult, isZh) : pick(TEXT.addResult, isZh)}
      </Text>
      <Field
        testID="physical-entry-date"
        theme={theme}
        label={pick(TEXT.date, isZh)}
        value={state.form.date}
        onChangeText={(date) => editor.change({ date })}
        autoCapitalize="none"
        autoCorrect={false}
        placeholder="2026-03-18"
      />
      <Text style={[styles.summaryTitle, { color: theme.muted }]}>{pick(TEXT.measurement, isZh)}</Text>
      <View style={styles.chips}>
        {PHYSICAL_MEASUREMENTS.map((m) => {
          // The form holds one code, so choosing a chip deselects the previous one without further
          // work.
          const selected = m.code === state.form.code;
          // The selection is also given to assistive technology, through accessibilityState and
          // aria-selected, so it does not rest on colour alone.
          return (
            <Pressable
              key={m.code}
              testID={`physical-entry-code-${m.code}`}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => editor.change({ code: m.code })}
              style={({ pressed }) => [
                styles.chip,
                selected ? { backgroundColor: brand.red, borderColor: brand.red } : { backgroundColor: theme.cardSoft, borderColor: theme.border },
                { opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 },
              ]}
            >
              <Text style={[styles.chipText, { color: selected ? ON_BRAND : theme.text }]}>{pick(m.label, isZh)}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.valueRow}>
        <View style={styles.headerText}>
          <Field
            testID="physical-entry-value"
            theme={theme}
            // The unit stands beside the box in its own case: a label in capitals would turn "ms" into "MS".
            label={pick(TEXT.result, isZh)}
            accessibilityLabel={fill(pick(TEXT.resultIn, isZh), { unit: measurement?.unit ?? "" })}
            value={state.form.value}
            onChangeText={(value) => editor.change({ value })}
            keyboardType="decimal-pad"
            placeholder={measurement ? String(Math.round((measurement.min + measurement.max) / 4)) : ""}
          />
        </View>
        <Text testID="physical-entry-unit" style={[styles.unit, { color: theme.text }]}>
          {measurement?.unit ?? ""}
        </Text>
      </View>
      {measurement ? (
        <Text style={[styles.muted, { color: theme.muted }]}>
          {measurement.better === "lower" ? pick(TEXT.lowerIsBetter, isZh) : pick(TEXT.higherIsBetter, isZh)}
        </Text>
      ) : null}
      {state.error ? (
        <Text testID="physical-entry-error" style={[styles.body, { color: theme.danger }]}>
          {state.error}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <AppButton testID="physical-entry-save" theme={theme} compact icon="check" title={pick(TEXT.save, isZh)} onPress={onSave} disabled={state.saving} />
        <AppButton testID="physical-entry-cancel" theme={theme} compact tone="secondary" title={pick(TEXT.cancel, isZh)} onPress={editor.close} disabled={state.saving} />
        {state.editing ? (
          <AppButton testID="physical-entry-delete" theme={theme} compact tone="secondary" icon="trash" title={pick(TEXT.delete, isZh)} onPress={onDelete} disabled={state.saving} />
        ) : null}
      </View>
    </Card>
  );
}

/**
 * Without onEditResult the rows are plain, even on the athlete's own record.
 */
export type PhysicalTestRecordCardProps = { record: PhysicalTestRecord; theme: Theme; isZh: boolean; onEditResult?: (result: PhysicalTestResult) => void };

/**
 * Publication decides what the card reveals: the result rows and the summary need a published
 * record, and any other record gets the notice that results are being prepared. Being an own
 * record only decides whether the rows can be pressed.
 */
export function PhysicalTestRecordCard({ record, theme, isZh, onEditResult }: PhysicalTestRecordCardProps) {
  const own = isOwnRecord(record);
  const published = isPublished(record);
  // An unpublished record shows none of these, even if it carries some. A published record with an
  // empty list shows neither rows nor the notice.
  const results = recordResults(record);
  // Anything but a string becomes empty text, and the summary block is left out for empty or blank
  // text.
  const summary = typeof record.overall_summary === "string" ? record.overall_summary : "";
  // Fields go through String(x ?? "") so that a missing one prints as nothing and not as "null" or
  // "undefined". The row keys join code and index, because two results may share a code or lack
  // one; the testID has no index, so it is distinct only while codes within a record are.
  return (
    <Card theme={theme} testID={`physical-test-${String(record.id ?? "")}`}>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={[styles.cardTitle, { color: theme.text }]}>{String(record.event_name ?? "")}</Text>
          <Text style={[styles.muted, { color: theme.muted }]}>
            {`${String(record.test_date ?? "")} · ${pick(TEXT.id, isZh)} ${String(record.participant_no ?? "")}`}
          </Text>
        </View>
        <Pill theme={theme} active={published} label={published ? pick(TEXT.published, isZh) : pick(TEXT.pending, isZh)} />
      </View>
      {published ? (
        results.length > 0 ? (
          <View>
            {results.map((metric, index) =>
              own && onEditResult ? (
                <Pressable
                  key={`${metric.code ?? ""}-${index}`}
                  testID={`physical-result-${String(record.id ?? "")}-${metric.code ?? ""}`}
                  accessibilityRole="button"
                  accessibilityLabel={`${pick(TEXT.edit, isZh)} ${String(metric.label ?? "")}`}
                  onPress={() => onEditResult(metric)}
                  style={({ pressed }) => ({ opacity: pressed ? ROW_PRESSED_OPACITY : 1 })}
                >
                  <MetricRow metric={metric} theme={theme} isZh={isZh} last={index === results.length - 1} editable />
                </Pressable>
              ) : (
                <MetricRow key={`${metric.code ?? ""}-${index}`} metric={metric} theme={theme} isZh={isZh} last={index === results.length - 1} />
              ),
            )}
          </View>
        ) : null
      ) : (
        <View style={[styles.pendingBox, { backgroundColor: theme.cardSoft, borderColor: theme.subtleBorder }]}>
          <Text style={[styles.rowLabel, { color: theme.text }]}>{pick(TEXT.preparing, isZh)}</Text>
          <Text style={[styles.muted, { color: theme.muted }]}>{pick(TEXT.preparingBody, isZh)}</Text>
        </View>
      )}
      {published && summary.trim() !== "" ? (
        <View style={styles.summary}>
          <Text style={[styles.summaryTitle, { color: theme.muted }]}>{pick(TEXT.summary, isZh)}</Text>
          <Text style={[styles.body, { color: theme.text }]}>{summary}</Text>
        </View>
      ) : null}
      <Text style={[styles.updated, { color: theme.muted }]}>{`${pick(TEXT.updated, isZh)} ${updatedAtText(record.updated_at)}`}</Text>
    </Card>
  );
}

/**
 * editable only adds the pencil. The press itself is handled by the Pressable that the record card
 * wraps around the row.
 */
export type MetricRowProps = { metric: PhysicalTestResult; theme: Theme; isZh: boolean; last: boolean; editable?: boolean };

export function MetricRow({ metric, theme, isZh, last, editable = false }: MetricRowProps) {
  // The divider belongs to the row above it, so the last row goes without one.
  return (
    <View style={[styles.metric, last ? null : { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: theme.border }]}>
      <Text style={[styles.rowLabel, { color: theme.text }]}>{String(metric.label ?? "")}</Text>
      <View style={styles.valueRow}>
        <Text style={[styles.metricValue, { color: theme.text }]}>{metricValueText(metric, isZh)}</Text>
        {editable ? <AppIcon name="pencil" color={theme.muted} size={14} /> : null}
      </View>
    </View>
  );
}

/**
 * Several styles are shared: valueRow serves both the form and the result rows, and headerText
 * also stretches the value field, so a change shows in each place. summaryTitle sets capitals,
 * which is why a unit should not be put in it; unit has no such transform. The top padding of unit
 * moves it down past the field's label, towards the box. Tabular digits have equal width, so
 * values in different rows line up.
 */
const styles = StyleSheet.create({
  loading: { alignItems: "center", paddingVertical: 26 },
  header: { flexDirection: "row", alignItems: "flex-start", gap: 10 },
  headerText: { flex: 1, gap: 3 },
  cardTitle: { fontSize: 17, lineHeight: 23, fontWeight: "800" },
  body: { fontSize: 14, lineHeight: 20 },
  muted: { fontSize: 13, lineHeight: 18 },
  retry: { alignSelf: "flex-start" },
  pendingBox: { borderRadius: 14, borderWidth: 1, padding: 12, gap: 4 },
  metric: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12, paddingVertical: 10 },
  rowLabel: { fontSize: 15, lineHeight: 20, fontWeight: "600", flexShrink: 1 },
  metricValue: { fontSize: 15, lineHeight: 20, fontWeight: "700", fontVariant: ["tabular-nums"] },
  summary: { gap: 4 },
  summaryTitle: { fontSize: 12, lineHeight: 16, fontWeight: "800", letterSpacing: 0.6, textTransform: "uppercase" },
  updated: { fontSize: 12, lineHeight: 16, textAlign: "right" },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  chip: { borderRadius: radius.pill, borderWidth: 1, paddingHorizontal: 11, paddingVertical: 6 },
  chipText: { fontSize: 13, fontWeight: "700" },
  valueRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  unit: { fontSize: 15, fontWeight: "800", paddingTop: 18 },
  actions: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
});
