import type { PhysicalTestRecord } from "../../api/account";
import { createStateCell, type Observable } from "../../lib/stateCell";
import { pick } from "../../text/locale";
import { userErrorText } from "../../text/userError";

// The physical-test page's rules without a view: what one record and one measurement show, and
// the load with its error text.

export type PhysicalTestResult = { code?: string; label?: string; value?: string | number | null; unit?: string | null };

export type PhysicalTestsState = { records: PhysicalTestRecord[]; loading: boolean; error: string };

export const INITIAL_PHYSICAL_TESTS_STATE: Readonly<PhysicalTestsState> = { records: [], loading: true, error: "" };

export function isPublished(record: PhysicalTestRecord): boolean {
  return record.status === "published";
}

/** A record's results; anything that is not a list counts as none. */
export function recordResults(record: PhysicalTestRecord): PhysicalTestResult[] {
  return Array.isArray(record.results) ? (record.results as PhysicalTestResult[]) : [];
}

/** "12.5 s", "12.5", "0", or "Not recorded" for a missing or empty value. */
export function metricValueText(metric: PhysicalTestResult, isZh: boolean): string {
  const value = metric.value;
  if (value === null || value === undefined || value === "") return isZh ? "未记录" : "Not recorded";
  const unit = typeof metric.unit === "string" ? metric.unit : "";
  return unit ? `${String(value)} ${unit}` : String(value);
}

/** "2026-05-01T09:30:12+08:00" as "2026-05-01 09:30"; empty when missing. */
export function updatedAtText(updatedAt: unknown): string {
  if (typeof updatedAt !== "string") return "";
  return updatedAt.replace("T", " ").slice(0, 16);
}

export type PhysicalTestsDeps = {
  fetchPhysicalTests(token: string): Promise<{ records?: PhysicalTestRecord[] | null } | null>;
};

export type PhysicalTestsLoader = Observable<PhysicalTestsState> & {
  load(token: string, isZh: boolean): Promise<void>;
  close(): void;
};

const LOAD_FAILED = { zh: "体测成绩加载失败。", en: "Could not load physical test results." };

export function createPhysicalTestsLoader(deps: PhysicalTestsDeps): PhysicalTestsLoader {
  const cell = createStateCell<PhysicalTestsState>({ ...INITIAL_PHYSICAL_TESTS_STATE });
  const { set } = cell;
  let generation = 0;
  let closed = false;

  async function load(token: string, isZh: boolean): Promise<void> {
    const run = ++generation;
    set({ loading: true, error: "" });
    try {
      const answer = await deps.fetchPhysicalTests(token);
      if (closed || run !== generation) return;
      set({ records: Array.isArray(answer?.records) ? answer.records : [], loading: false });
    } catch (error) {
      if (closed || run !== generation) return;
      const locale = isZh ? "zh-CN" : "en-US";
      // The page is replaced by the sign-in screen when the session expired, so the text is moot then.
      set({ error: userErrorText(error, locale, LOAD_FAILED) || pick(LOAD_FAILED, locale), loading: false });
    }
  }

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    load,
    close() {
      closed = true;
      cell.clear();
    },
  };
}

/** One measurement over time: its points oldest first, from published records only. */
export type PhysicalTestSeries = { code: string; label: string; unit: string; points: { date: string; value: number }[] };

function numericValue(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Each measurement's results over the records, in order of first appearance; a measurement is
 * known by its code (its label as written in the latest record). Values that are not numbers
 * (missing, "n/a") leave no point; a record without a valid date is left out.
 */
export function physicalTestSeries(records: readonly PhysicalTestRecord[]): PhysicalTestSeries[] {
  const dated = records
    .filter((r) => isPublished(r) && typeof r.test_date === "string" && /^\d{4}-\d{2}-\d{2}$/.test(r.test_date))
    .sort((a, b) => String(a.test_date).localeCompare(String(b.test_date)));
  const series = new Map<string, PhysicalTestSeries>();
  for (const record of dated) {
    for (const result of recordResults(record)) {
      const code = typeof result.code === "string" && result.code.trim() !== "" ? result.code : typeof result.label === "string" ? result.label : "";
      if (!code) continue;
      let entry = series.get(code);
      if (!entry) {
        entry = { code, label: "", unit: "", points: [] };
        series.set(code, entry);
      }
      if (typeof result.label === "string" && result.label) entry.label = result.label;
      if (typeof result.unit === "string" && result.unit) entry.unit = result.unit;
      const value = numericValue(result.value);
      if (value !== null) entry.points.push({ date: String(record.test_date), value });
    }
  }
  return [...series.values()].filter((s) => s.points.length > 0);
}
