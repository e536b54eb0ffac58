/*
 * Covers three jobs around physical-test results: loading the records, turning them into display
 * texts and time series, and editing the athlete's own entries. The loader and the editor each own
 * a separate state cell and do not call each other. They meet through `onChanged`, which the
 * editor calls after a save or delete succeeds, so that the page can load again. The helpers in
 * between are pure and check field types at run time, since a result's fields may be missing or of
 * another type.
 */
import type { PhysicalEntryBody, PhysicalTestRecord } from "../../api/account";
import { PHYSICAL_MEASUREMENTS, physicalEntryProblemText, validatePhysicalEntry } from "../../analysis/physicalTests";
import { createStateCell, type Observable } from "../../lib/stateCell";
import { pick, toLocale, type Locale, type TextPair } from "../../text/locale";
import { userErrorText } from "../../text/userError";

// The physical-test page's rules without a view: what one record and one measurement show, and
// the load with its error text.

const VALUE_TEXT = {
  notRecorded: { zh: "未记录", en: "Not recorded" },
} satisfies Record<string, TextPair>;

export type PhysicalTestResult = { code?: string; label?: string; value?: string | number | null; unit?: string | null };

export type PhysicalTestsState = { records: PhysicalTestRecord[]; loading: boolean; error: string };

/**
 * Starts as loading, so the page does not look empty before the first `load`.
 */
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
  // Compared one by one rather than by truthiness, so a measured 0 is shown as "0".
  if (value === null || value === undefined || value === "") return pick(VALUE_TEXT.notRecorded, isZh);
  const unit = typeof metric.unit === "string" ? metric.unit : "";
  return unit ? `${String(value)} ${unit}` : String(value);
}

/** "2026-05-01T09:30:12+08:00" as "2026-05-01 09:30"; empty when missing. */
export function updatedAtText(updatedAt: unknown): string {
  if (typeof updatedAt !== "string") return "";
  // Cuts after the minutes: 10 characters of date, a space and 5 of time. The offset is dropped
  // without converting, so the time shown is the one written in the string.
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
  // Counts the loads; only the latest may write its answer, so a slow earlier request cannot
  // overwrite a newer list.
  let generation = 0;
  let closed = false;

  async function load(token: string, isZh: boolean): Promise<void> {
    const run = ++generation;
    set({ loading: true, error: "" });
    try {
      const answer = await deps.fetchPhysicalTests(token);
      if (closed || run !== generation) return;
      // A missing or malformed list becomes an empty one. On failure `records` is left alone, so
      // an earlier list stays in the state beside the error.
      set({ records: Array.isArray(answer?.records) ? answer.records : [], loading: false });
    } catch (error) {
      if (closed || run !== generation) return;
      const locale = toLocale(isZh);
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

/**
 * Accepts finite numbers and numeric strings: " 12.5 " gives 12.5, "n/a" gives null. Blank strings
 * are ruled out first because `Number("")` is 0 and would leave a false point.
 */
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
  // Year-first dates of fixed width sort correctly as text. `filter` returns a new array, so
  // sorting leaves the caller's records in their order.
  const dated = records
    .filter((r) => isPublished(r) && typeof r.test_date === "string" && /^\d{4}-\d{2}-\d{2}$/.test(r.test_date))
    .sort((a, b) => String(a.test_date).localeCompare(String(b.test_date)));
  const series = new Map<string, PhysicalTestSeries>();
  for (const record of dated) {
    for (const result of recordResults(record)) {
      // A blank code falls back to the label, so a result with code " " and label "Sprint" is
      // filed under "Sprint". With neither, it is skipped.
      const code = typeof result.code === "string" && result.code.trim() !== "" ? result.code : typeof result.label === "string" ? result.label : "";
      if (!code) continue;
      let entry = series.get(code);
      if (!entry) {
        entry = { code, label: "", unit: "", points: [] };
        series.set(code, entry);
      }
      // Records run from oldest to newest, so the last non-empty label wins; the unit follows the
      // same rule.
      if (typeof result.label === "string" && result.label) entry.label = result.label;
      if (typeof result.unit === "string" && result.unit) entry.unit = result.unit;
      const value = numericValue(result.value);
      // Compared with null so that a value of 0 still becomes a point.
      if (value !== null) entry.points.push({ date: String(record.test_date), value });
    }
  }
  // An entry is created before its value is read, so a measurement with nothing but "n/a" has no
  // points and is dropped here. The map keeps insertion order, which gives the order of first
  // appearance.
  return [...series.values()].filter((s) => s.points.length > 0);
}

// --- The athlete's own results: add, edit, delete ---------------------------------------------

export type PhysicalEntryForm = { date: string; code: string; value: string };

export type PhysicalEditorState = {
  open: boolean;
  /** The result being edited (its record and code); null for a new one. */
  editing: { recordId: string | number; code: string } | null;
  form: PhysicalEntryForm;
  saving: boolean;
  error: string;
};

export type PhysicalEditorDeps = {
  addPhysicalTestResult(token: string, body: PhysicalEntryBody): Promise<unknown>;
  updatePhysicalTestResult(token: string, recordId: string | number, code: string, body: PhysicalEntryBody): Promise<unknown>;
  deletePhysicalTestResult(token: string, recordId: string | number, code: string): Promise<void>;
  /** Called after every change that reached the backend (the page reloads its list). */
  onChanged(): void;
  confirm(title: string, body: string, confirmText: string, cancelText: string, onConfirm: () => void): void;
  today(): string;
};

export type PhysicalEditor = Observable<PhysicalEditorState> & {
  openNew(): void;
  openEdit(record: PhysicalTestRecord, result: PhysicalTestResult): void;
  change(patch: Partial<PhysicalEntryForm>): void;
  close(): void;
  save(token: string, locale: Locale): Promise<void>;
  confirmDelete(token: string, locale: Locale): void;
};

const EDITOR_TEXT = {
  saveFailed: { zh: "保存失败，请重试。", en: "Could not save. Please try again." },
  deleteFailed: { zh: "删除失败，请重试。", en: "Could not delete. Please try again." },
  deleteTitle: { zh: "删除这条成绩？", en: "Delete this result?" },
  deleteBody: { zh: "删除后无法恢复。", en: "This cannot be undone." },
  delete: { zh: "删除", en: "Delete" },
  cancel: { zh: "取消", en: "Cancel" },
};

/** Only what the athlete entered can be changed; an event's results stay as published. */
export function isOwnRecord(record: PhysicalTestRecord): boolean {
  return record.source === "athlete";
}

/**
 * Opening fills the form, `change` edits it, and `save` or `confirmDelete` ends it. Success closes
 * the editor and blanks the form; failure keeps both as they were and sets `error`, so the athlete
 * can try again.
 */
export function createPhysicalEditor(deps: PhysicalEditorDeps): PhysicalEditor {
  // A function rather than a constant, so that each new form asks for the current day.
  const blank = (): PhysicalEntryForm => ({ date: deps.today(), code: PHYSICAL_MEASUREMENTS[0].code, value: "" });
  const cell = createStateCell<PhysicalEditorState>({ open: false, editing: null, form: blank(), saving: false, error: "" });
  const { set, getState: state } = cell;
  // Shared by `save` and `remove`, so the two cannot overlap.
  let running = false;

  async function save(token: string, locale: Locale): Promise<void> {
    if (running) return;
    const { form, editing } = state();
    // Checked before `running` is set, so a rejected entry shows its problem without sending
    // anything.
    const checked = validatePhysicalEntry({ test_date: form.date, code: form.code, value: form.value }, deps.today());
    if ("problem" in checked) {
      set({ error: physicalEntryProblemText(checked.problem, form.code, locale) });
      return;
    }
    const body = { test_date: checked.entry.test_date, code: checked.entry.code, value: checked.entry.value };
    running = true;
    set({ saving: true, error: "" });
    try {
      // `editing.code` names the result as it was when opened, while `body.code` may hold a newly
      // chosen measurement.
      if (editing) await deps.updatePhysicalTestResult(token, editing.recordId, editing.code, body);
      else await deps.addPhysicalTestResult(token, body);
      set({ open: false, editing: null, saving: false, form: blank() });
      deps.onChanged();
    } catch (error) {
      set({ saving: false, error: userErrorText(error, locale, EDITOR_TEXT.saveFailed) || pick(EDITOR_TEXT.saveFailed, locale) });
    } finally {
      running = false;
    }
  }

  async function remove(token: string, locale: Locale): Promise<void> {
    const { editing } = state();
    // Tested again because the state may have changed while the confirmation was showing.
    if (!editing || running) return;
    running = true;
    set({ saving: true, error: "" });
    try {
      await deps.deletePhysicalTestResult(token, editing.recordId, editing.code);
      set({ open: false, editing: null, saving: false, form: blank() });
      deps.onChanged();
    } catch (error) {
      set({ saving: false, error: userErrorText(error, locale, EDITOR_TEXT.deleteFailed) || pick(EDITOR_TEXT.deleteFailed, locale) });
    } finally {
      running = false;
    }
  }

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    openNew: () => set({ open: true, editing: null, form: blank(), error: "" }),
    openEdit(record, result) {
      // Updates and deletes address a result by its code, so one without a code cannot be opened.
      if (!isOwnRecord(record) || typeof result.code !== "string") return;
      set({
        open: true,
        editing: { recordId: record.id as string | number, code: result.code },
        form: { date: String(record.test_date ?? deps.today()), code: result.code, value: result.value === null || result.value === undefined ? "" : String(result.value) },
        error: "",
      });
    },
    // Merges into the current form and clears the old error, which may no longer apply to the new
    // input.
    change: (patch) => set({ form: { ...state().form, ...patch }, error: "" }),
    close() {
      // Ignored while a request is running, so that a failure still has an open editor to appear
      // in.
      if (!running) set({ open: false, editing: null, error: "" });
    },
    save,
    confirmDelete(token, locale) {
      if (!state().editing || running) return;
      // `remove` runs only from the confirm callback. It catches a failed request itself, so its
      // promise is not awaited.
      deps.confirm(pick(EDITOR_TEXT.deleteTitle, locale), pick(EDITOR_TEXT.deleteBody, locale), pick(EDITOR_TEXT.delete, locale), pick(EDITOR_TEXT.cancel, locale), () => void remove(token, locale));
    },
  };
}
