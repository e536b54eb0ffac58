// The state machine of the Training tab and its editor sheet, free of any view. The screen draws
// `getState()` and calls the operations below; tests drive them directly with fake calls.
// Overview requests carry a generation number, so an answer overtaken by a newer request, or one
// that arrives after the screen closed, is dropped unseen.
import { localDateKey, type TrainingLog, type TrainingLogInput, type TrainingOverview } from "../../analysis/trainingVocabulary";
import { buildLocalTrainingOverview } from "../../analysis/trainingOverview";
import type { CoachRequest } from "../../lib/navigationRecords";
import type { ShowAlert } from "../../ui/alertTypes";
import { buildLoadModel, type LoadModel } from "../../analysis/loadModel";
import { addMonths, buildCoachReviewRequest, monthStart } from "./trainingDisplay";
import {
  buildTrainingLogInput,
  defaultTrainingForm,
  formFromLog,
  hasReflection,
  validateTrainingForm,
  withFocusToggled,
  withSessionType,
  type TrainingForm,
} from "./trainingForm";
import { pick, type Locale, type TextPair } from "../../text/locale";
import { TRAINING_TEXT } from "./trainingText";
import { showUserError } from "../../text/userError";
import { createStateCell, type Observable } from "../../lib/stateCell";

export type TrainingEditorState = {
  visible: boolean;
  /** The log being edited; null for a new one. */
  log: TrainingLog | null;
  form: TrainingForm;
  contentSuggested: boolean;
  reflectionOpen: boolean;
  saving: boolean;
  deleting: boolean;
};

export type TrainingScreenState = {
  backendOverview: TrainingOverview | null;
  overviewLoading: boolean;
  selectedDate: string;
  calendarOpen: boolean;
  /** First day of the month the calendar shows. */
  calendarMonth: string;
  savedLog: TrainingLog | null;
  /** The Load card's chosen week (its Monday); null follows the current week. */
  loadWeek: string | null;
  editor: TrainingEditorState;
};

export type TrainingServices = {
  fetchTrainingOverview(token: string, date: string): Promise<TrainingOverview>;
  createTrainingLog(token: string, body: TrainingLogInput): Promise<TrainingLog>;
  updateTrainingLog(token: string, id: string | number, body: TrainingLogInput): Promise<TrainingLog>;
  deleteTrainingLog(token: string, id: string | number): Promise<void>;
};

export type TrainingControllerDeps = TrainingServices & {
  alert: ShowAlert;
  onSaved(): void;
  onOpenCoach(request: CoachRequest): void;
  /** Milliseconds since the epoch (the coach request id). */
  now?(): number;
  /** Today's local date key. */
  today?(): string;
};

export type TrainingInputs = { token: string; logs: readonly TrainingLog[] };

export type TrainingController = Observable<TrainingScreenState> & {
  setLocale(locale: Locale): void;
  open(): void;
  close(): void;
  /** Hands in the App's token and logs; asks the backend again when they or today changed. */
  update(inputs: TrainingInputs): void;
  today(): string;
  /** The backend's overview when it answered, else the one computed here from the logs. */
  shownOverview(): TrainingOverview;
  /** Acute and chronic load, ratio, monotony and flags of the logs up to today. */
  loadModel(): LoadModel;
  /** Chooses a week of the Load card; the current week's Monday or null goes back to following it. */
  selectLoadWeek(weekStart: string | null): void;
  refreshOverview(): Promise<void>;
  selectDate(date: string): void;
  toggleCalendar(): void;
  moveCalendar(months: number): void;
  dismissSaved(): void;
  openCoachReview(): void;
  openNew(date?: string): void;
  openEdit(log: TrainingLog): void;
  /** Asks to close the sheet; refused while a save or deletion runs. */
  closeEditor(): void;
  changeForm(patch: Partial<TrainingForm>): void;
  updateSessionType(id: string): void;
  toggleFocus(id: string): void;
  changeContent(text: string): void;
  toggleReflection(): void;
  save(): Promise<void>;
  confirmDelete(): void;
  removeLog(log: TrainingLog): Promise<void>;
};

function closedEditor(date: string): TrainingEditorState {
  return { visible: false, log: null, form: defaultTrainingForm(date), contentSuggested: true, reflectionOpen: false, saving: false, deleting: false };
}

export function createTrainingController(deps: TrainingControllerDeps, initialLocale: Locale = "zh-CN"): TrainingController {
  const now = deps.now ?? (() => Date.now());
  const todayKey = deps.today ?? (() => localDateKey());
  const start = todayKey();

  const cell = createStateCell<TrainingScreenState>({
    backendOverview: null,
    overviewLoading: false,
    selectedDate: start,
    calendarOpen: false,
    calendarMonth: monthStart(start),
    savedLog: null,
    loadWeek: null,
    editor: closedEditor(start),
  });
  const { set } = cell;
  const state = cell.getState;
  let locale = initialLocale;
  let isOpen = false;
  let overviewGen = 0;
  let inputs: TrainingInputs = { token: "", logs: [] };
  let hasInputs = false;
  let lastAsked: { token: string; logs: readonly TrainingLog[]; today: string } | null = null;
  let localCache: { logs: readonly TrainingLog[]; today: string; overview: TrainingOverview } | null = null;
  let loadCache: { logs: readonly TrainingLog[]; today: string; model: LoadModel } | null = null;
  // Guards against a second tap before the state that disables the button is drawn.
  let saveRunning = false;
  let deleteRunning = false;
  function setEditor(patch: Partial<TrainingEditorState>): void {
    set({ editor: { ...state().editor, ...patch } });
  }

  const text = (pair: TextPair, at: Locale) => pick(pair, at);

  function localOverview(): TrainingOverview {
    const today = todayKey();
    if (!localCache || localCache.logs !== inputs.logs || localCache.today !== today) {
      localCache = { logs: inputs.logs, today, overview: buildLocalTrainingOverview(inputs.logs, today) };
    }
    return localCache.overview;
  }

  function loadModel(): LoadModel {
    const today = todayKey();
    if (!loadCache || loadCache.logs !== inputs.logs || loadCache.today !== today) {
      loadCache = { logs: inputs.logs, today, model: buildLoadModel(inputs.logs, today) };
    }
    return loadCache.model;
  }

  async function refreshOverview(): Promise<void> {
    if (!isOpen) return;
    const gen = ++overviewGen;
    const today = todayKey();
    lastAsked = { token: inputs.token, logs: inputs.logs, today };
    set({ overviewLoading: true });
    let answer: TrainingOverview | null = null;
    try {
      answer = await deps.fetchTrainingOverview(inputs.token, today);
      // An answer without a week cannot be drawn; the local overview is the better picture.
      if (!answer || typeof answer !== "object" || !answer.week || !Array.isArray(answer.week.days)) answer = null;
    } catch {
      answer = null;
    }
    if (!isOpen || gen !== overviewGen) return;
    set({ backendOverview: answer, overviewLoading: false });
  }

  function update(next: TrainingInputs): void {
    inputs = { token: next.token, logs: next.logs };
    hasInputs = true;
    if (!isOpen) return;
    const today = todayKey();
    if (lastAsked && lastAsked.token === inputs.token && lastAsked.logs === inputs.logs && lastAsked.today === today) return;
    void refreshOverview();
  }

  function openNew(date?: string): void {
    const day = date ?? state().selectedDate ?? todayKey();
    set({
      editor: { visible: true, log: null, form: defaultTrainingForm(day), contentSuggested: true, reflectionOpen: false, saving: false, deleting: false },
    });
  }

  function openEdit(log: TrainingLog): void {
    set({
      editor: { visible: true, log, form: formFromLog(log), contentSuggested: false, reflectionOpen: hasReflection(log), saving: false, deleting: false },
    });
  }

  function closeEditor(): void {
    if (state().editor.saving || state().editor.deleting || saveRunning || deleteRunning) return;
    setEditor({ visible: false });
  }

  async function save(): Promise<void> {
    if (saveRunning || deleteRunning) return;
    const at = locale;
    const { form, log } = state().editor;
    const problem = validateTrainingForm(form);
    if (problem === "session_type") return deps.alert(text(TRAINING_TEXT.chooseType, at));
    if (problem === "content") return deps.alert(text(TRAINING_TEXT.addContentTitle, at), text(TRAINING_TEXT.addContentBody, at));
    if (problem === "duration") return deps.alert(text(TRAINING_TEXT.durationTitle, at), text(TRAINING_TEXT.durationBody, at));
    const body = buildTrainingLogInput(form);
    saveRunning = true;
    setEditor({ saving: true });
    try {
      const saved = log ? await deps.updateTrainingLog(inputs.token, log.id, body) : await deps.createTrainingLog(inputs.token, body);
      if (isOpen) {
        set({
          selectedDate: saved?.training_date || body.training_date,
          savedLog: saved ?? null,
          editor: { ...state().editor, visible: false, log: null, saving: false },
        });
      }
      // The backend changed either way; the App's lists follow it even if this tab was left.
      deps.onSaved();
    } catch (error) {
      if (isOpen) showUserError(error, at, (message) => deps.alert(text(TRAINING_TEXT.saveFailed, at), message));
    } finally {
      saveRunning = false;
      if (isOpen && state().editor.saving) setEditor({ saving: false });
    }
  }

  async function removeLog(log: TrainingLog): Promise<void> {
    if (deleteRunning) return;
    const at = locale;
    deleteRunning = true;
    setEditor({ deleting: true });
    try {
      await deps.deleteTrainingLog(inputs.token, log.id);
      if (isOpen) {
        const { savedLog } = state();
        set({
          savedLog: savedLog && savedLog.id === log.id ? null : savedLog,
          editor: { ...state().editor, visible: false, log: null, deleting: false },
        });
      }
      deps.onSaved();
    } catch (error) {
      if (isOpen) showUserError(error, at, (message) => deps.alert(text(TRAINING_TEXT.deleteFailed, at), message));
    } finally {
      deleteRunning = false;
      if (isOpen && state().editor.deleting) setEditor({ deleting: false });
    }
  }

  function confirmDelete(): void {
    const log = state().editor.log;
    if (!log || state().editor.deleting || deleteRunning) return;
    const at = locale;
    deps.alert(text(TRAINING_TEXT.deleteTitle, at), text(TRAINING_TEXT.deleteBody, at), [
      { text: text(TRAINING_TEXT.cancel, at), style: "cancel" },
      { text: text(TRAINING_TEXT.delete, at), style: "destructive", onPress: () => void removeLog(log) },
    ]);
  }

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    setLocale(next) {
      locale = next;
    },
    open() {
      if (isOpen) return;
      isOpen = true;
      lastAsked = null;
      // The first request waits for the App's token and logs unless they came before the opening.
      if (hasInputs) void refreshOverview();
    },
    close() {
      isOpen = false;
      overviewGen += 1;
    },
    update,
    today: todayKey,
    shownOverview: () => state().backendOverview ?? localOverview(),
    loadModel,
    selectLoadWeek(weekStart) {
      const weeks = loadModel().weeks;
      const current = weeks[weeks.length - 1]?.week_start;
      set({ loadWeek: weekStart === null || weekStart === current || !weeks.some((w) => w.week_start === weekStart) ? null : weekStart });
    },
    refreshOverview,
    selectDate: (date) => set({ selectedDate: date }),
    toggleCalendar: () => set({ calendarOpen: !state().calendarOpen }),
    moveCalendar: (months) => set({ calendarMonth: addMonths(state().calendarMonth, months) }),
    dismissSaved: () => set({ savedLog: null }),
    openCoachReview() {
      if (inputs.logs.length === 0) return;
      const model = loadModel();
      deps.onOpenCoach(buildCoachReviewRequest(state().backendOverview ?? localOverview(), locale, now(), model.flags, model));
    },
    openNew,
    openEdit,
    closeEditor,
    changeForm: (patch) => setEditor({ form: { ...state().editor.form, ...patch } }),
    updateSessionType: (id) => setEditor({ form: withSessionType(state().editor.form, id, state().editor.contentSuggested, locale) }),
    toggleFocus: (id) => setEditor({ form: withFocusToggled(state().editor.form, id, state().editor.contentSuggested, locale) }),
    // Once typed in, the content is the user's: type and tag changes leave it alone until the next opening.
    changeContent: (value) => setEditor({ form: { ...state().editor.form, content: value }, contentSuggested: false }),
    toggleReflection: () => setEditor({ reflectionOpen: !state().editor.reflectionOpen }),
    save,
    confirmDelete,
    removeLog,
  };
}
