/*
 * Loads a user's physical test records and shows exactly one of four bodies: loading, error,
 * empty, or the trend card followed by a card for each record. A loader controller holds the
 * request state; an effect starts the load, and the retry button starts it again on the same
 * loader. Each record card reveals its measurements and summary only once the record is published.
 * Reading results, building series and formatting values is left to the helpers in physicalTests.
 */
import React, { useEffect, useState } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { fetchPhysicalTests, type PhysicalTestRecord } from "../../api/account";
import { useController, useOwnedController } from "../../lib/useController";
import type { Locale } from "../../text/locale";
import { AppButton, Card, EmptyState, Pill, ScreenScroll } from "../../ui/components";
import { brand, type Theme } from "../../ui/theme";
import { PhysicalTestTrends } from "./PhysicalTestTrends";
import {
  createPhysicalTestsLoader,
  isPublished,
  metricValueText,
  physicalTestSeries,
  recordResults,
  updatedAtText,
  type PhysicalTestResult,
  type PhysicalTestsDeps,
} from "./physicalTests";

/**
 * A different token starts a new load, while theme and locale only affect how the loaded data is
 * drawn.
 */
export type PhysicalTestsScreenProps = {
  token: string;
  theme: Theme;
  locale: Locale;
  /** Replaces the request (tests). */
  deps?: PhysicalTestsDeps;
};

export function PhysicalTestsScreen({ token, theme, locale, deps }: PhysicalTestsScreenProps) {
  // Only the exact value "zh-CN" selects Chinese; any other locale falls back to English.
  const isZh = locale === "zh-CN";
  // Given deps replace the real request as a whole and are not merged with it, so a test must
  // supply everything the loader calls.
  const loader = useOwnedController(() => createPhysicalTestsLoader(deps ?? { fetchPhysicalTests }));
  // Gives the loader's current loading, error and records values, from which the body below is
  // chosen.
  const s = useController(loader);
  // The error text is made in the language of the load that failed.
  const [langAtLoad] = useState(isZh);
  // Runs after the first render and again when the token changes. Because langAtLoad is fixed at
  // mount, switching language does not send the request again.
  useEffect(() => {
    void loader.load(token, langAtLoad);
  }, [loader, token, langAtLoad]);

  // The order of the checks matters: loading wins over an error left from before, and an error
  // wins over an empty list, so a failed request is not presented as having no records.
  let body: React.ReactNode;
  if (s.loading) {
    body = (
      <Card theme={theme} style={styles.loading} testID="physical-tests-loading">
        <ActivityIndicator color={brand.red} />
        <Text style={[styles.muted, { color: theme.muted }]}>{isZh ? "正在加载体测成绩..." : "Loading physical test results..."}</Text>
      </Card>
    );
  } else if (s.error) {
    // Retry passes the language in force at the time of the press, not the one held from mount, so
    // a new error message matches the screen around it.
    body = (
      <Card theme={theme} testID="physical-tests-error">
        <Text style={[styles.cardTitle, { color: theme.danger }]}>{isZh ? "暂时无法加载" : "Unable to load"}</Text>
        <Text style={[styles.body, { color: theme.text }]}>{s.error}</Text>
        <AppButton
          testID="physical-tests-retry"
          theme={theme}
          tone="secondary"
          compact
          icon="activity"
          title={isZh ? "重新加载" : "Retry"}
          onPress={() => void loader.load(token, isZh)}
          style={styles.retry}
        />
      </Card>
    );
  } else if (s.records.length === 0) {
    // Reached only when a load has ended without an error, so an empty list here means the account
    // has no records to show.
    body = (
      <EmptyState
        testID="physical-tests-empty"
        theme={theme}
        title={isZh ? "暂无体测记录" : "No physical test records"}
        body={isZh ? "完成匹配后，体测成绩会显示在这里。" : "Results will appear here after your account is matched."}
      />
    );
  } else {
    // The series are derived from all loaded records, and the trend card renders nothing if that
    // yields none. A record without an id falls back to its list position as key.
    body = (
      <>
        <PhysicalTestTrends series={physicalTestSeries(s.records)} theme={theme} isZh={isZh} />
        {s.records.map((record, index) => (
          <PhysicalTestRecordCard key={String(record.id ?? index)} record={record} theme={theme} isZh={isZh} />
        ))}
      </>
    );
  }

  // The scroll container wraps every state, so the screen's testID is present from the first
  // render, before any data arrives.
  return (
    <ScreenScroll theme={theme} testID="screen-physicalTests">
      {body}
    </ScreenScroll>
  );
}

export type PhysicalTestRecordCardProps = { record: PhysicalTestRecord; theme: Theme; isZh: boolean };

/**
 * Shows one record, taking care of fields that may be absent: each is turned into a string with an
 * empty fallback, so no "undefined" or "null" reaches the screen.
 */
export function PhysicalTestRecordCard({ record, theme, isZh }: PhysicalTestRecordCardProps) {
  // This one flag decides the pill, the choice between measurements and the pending notice, and
  // whether the summary may appear.
  const published = isPublished(record);
  // Computed for every record but drawn only when published; a published record without results
  // shows neither rows nor the pending notice.
  const results = recordResults(record);
  // Anything other than a string counts as no summary, which also makes the trim call below safe
  // to run. Text made only of spaces is hidden as well.
  const summary = typeof record.overall_summary === "string" ? record.overall_summary : "";
  // The row keys combine code and index, so two results with the same or no code still get
  // distinct keys.
  return (
    <Card theme={theme} testID={`physical-test-${String(record.id ?? "")}`}>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={[styles.cardTitle, { color: theme.text }]}>{String(record.event_name ?? "")}</Text>
          <Text style={[styles.muted, { color: theme.muted }]}>
            {`${String(record.test_date ?? "")} · ${isZh ? "编号" : "ID"} ${String(record.participant_no ?? "")}`}
          </Text>
        </View>
        <Pill theme={theme} active={published} label={published ? (isZh ? "已发布" : "Published") : isZh ? "整理中" : "Pending"} />
      </View>
      {published ? (
        results.length > 0 ? (
          <View>
            {results.map((metric, index) => (
              <MetricRow key={`${metric.code ?? ""}-${index}`} metric={metric} theme={theme} isZh={isZh} last={index === results.length - 1} />
            ))}
          </View>
        ) : null
      ) : (
        <View style={[styles.pendingBox, { backgroundColor: theme.cardSoft, borderColor: theme.subtleBorder }]}>
          <Text style={[styles.rowLabel, { color: theme.text }]}>{isZh ? "成绩整理中" : "Results are being prepared"}</Text>
          <Text style={[styles.muted, { color: theme.muted }]}>{isZh ? "发布后可在此查看全部体测项目。" : "All measurements will appear here after publication."}</Text>
        </View>
      )}
      {published && summary.trim() !== "" ? (
        <View style={styles.summary}>
          <Text style={[styles.summaryTitle, { color: theme.muted }]}>{isZh ? "综合记录" : "Summary"}</Text>
          <Text style={[styles.body, { color: theme.text }]}>{summary}</Text>
        </View>
      ) : null}
      <Text style={[styles.updated, { color: theme.muted }]}>{`${isZh ? "数据更新" : "Updated"} ${updatedAtText(record.updated_at)}`}</Text>
    </Card>
  );
}

/**
 * The caller sets last for the final row of a list, since a row cannot tell its own position.
 */
export type MetricRowProps = { metric: PhysicalTestResult; theme: Theme; isZh: boolean; last: boolean };

/**
 * One line with the label on the left and the formatted value on the right; the wording of the
 * value, including its language, comes from metricValueText.
 */
export function MetricRow({ metric, theme, isZh, last }: MetricRowProps) {
  // The separator is a bottom border on every row but the last, so the list does not end in a
  // stray line.
  return (
    <View style={[styles.metric, last ? null : { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: theme.border }]}>
      <Text style={[styles.rowLabel, { color: theme.text }]}>{String(metric.label ?? "")}</Text>
      <Text style={[styles.metricValue, { color: theme.text }]}>{metricValueText(metric, isZh)}</Text>
    </View>
  );
}

/**
 * Metric labels may shrink so that a long one gives way to the value beside it, and tabular digits
 * keep the numbers in a column aligned.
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
});
