// The training editor's form: defaults, filling from a log, the chip rows, the content sentence
// that follows type and tags, validation and the request body. Pure.
import {
  addLocalDays,
  buildTrainingContent,
  inferTrainingFocus,
  inferTrainingSessionType,
  TRAINING_INPUT_LIMITS,
  type TrainingLog,
  type TrainingLogInput,
} from "../../analysis/trainingVocabulary";
import type { Locale } from "../../text/locale";

export type TrainingForm = {
  date: string;
  startTime: string | null;
  duration: string;
  rpe: number;
  content: string;
  notes: string;
  sessionType: string | null;
  focusTags: string[];
  wentWell: string;
  nextAdjustment: string;
  bodyState: string | null;
  bodyNotes: string;
};

export const DEFAULT_DURATION_TEXT = "60";
export const DEFAULT_RPE = 6;
export const RPE_SCALE: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
export const MAX_DURATION_MINUTES = TRAINING_INPUT_LIMITS.durationMax;
export const DATE_CHIP_DAYS = 14;

/** 06:00, 06:30 … 22:00, 22:30: 34 start times. */
export function buildTimeOptions(): string[] {
  const times: string[] = [];
  for (let hour = 6; hour <= 22; hour++) {
    const h = String(hour).padStart(2, "0");
    times.push(`${h}:00`, `${h}:30`);
  }
  return times;
}

export const TIME_OPTIONS: readonly string[] = buildTimeOptions();

export function defaultTrainingForm(date: string): TrainingForm {
  return {
    date,
    startTime: null,
    duration: DEFAULT_DURATION_TEXT,
    rpe: DEFAULT_RPE,
    content: "",
    notes: "",
    sessionType: null,
    focusTags: [],
    wentWell: "",
    nextAdjustment: "",
    bodyState: null,
    bodyNotes: "",
  };
}

/** An older log without stored type or tags opens with the inferred ones, and saving stores them. */
export function formFromLog(log: TrainingLog): TrainingForm {
  return {
    date: log.training_date,
    startTime: log.start_time ?? null,
    duration: String(log.duration_minutes),
    rpe: log.rpe,
    content: log.training_content ?? "",
    notes: log.notes ?? "",
    sessionType: inferTrainingSessionType(log),
    focusTags: inferTrainingFocus(log),
    wentWell: log.went_well ?? "",
    nextAdjustment: log.next_adjustment ?? "",
    bodyState: log.body_state ?? null,
    bodyNotes: log.body_notes ?? "",
  };
}

/** The reflection part opens for a log that already carries any of it. */
export function hasReflection(log: TrainingLog): boolean {
  return [log.went_well, log.next_adjustment, log.body_state, log.body_notes, log.notes].some((v) => typeof v === "string" && v !== "");
}

export function withSessionType(form: TrainingForm, id: string, contentSuggested: boolean, locale: Locale): TrainingForm {
  const next = { ...form, sessionType: id };
  if (contentSuggested) next.content = buildTrainingContent(id, next.focusTags, locale);
  return next;
}

/** Removes a selected tag; appends an unselected one while fewer than three are held. */
export function withFocusToggled(form: TrainingForm, id: string, contentSuggested: boolean, locale: Locale): TrainingForm {
  let tags: string[];
  if (form.focusTags.includes(id)) tags = form.focusTags.filter((tag) => tag !== id);
  else if (form.focusTags.length < TRAINING_INPUT_LIMITS.maxFocusTags) tags = [...form.focusTags, id];
  else return form;
  const next = { ...form, focusTags: tags };
  if (contentSuggested) next.content = buildTrainingContent(form.sessionType, tags, locale);
  return next;
}

/** Blanks around it are ignored; "" reads as 0; anything else that is not a number as NaN. */
export function readDuration(text: string): number {
  const trimmed = text.trim();
  return trimmed === "" ? 0 : Number(trimmed);
}

export function isDurationInRange(minutes: number): boolean {
  return Number.isFinite(minutes) && minutes >= TRAINING_INPUT_LIMITS.durationMin && minutes <= MAX_DURATION_MINUTES;
}

/** The save button's state: only the duration's upper bound is left for save() to refuse. */
export function canSaveTraining(form: TrainingForm, saving: boolean, deleting: boolean): boolean {
  const minutes = readDuration(form.duration);
  return form.sessionType !== null && form.content.trim() !== "" && Number.isFinite(minutes) && minutes > 0 && !saving && !deleting;
}

export type FormProblem = "session_type" | "content" | "duration";

export function validateTrainingForm(form: TrainingForm): FormProblem | null {
  if (!form.sessionType) return "session_type";
  if (form.content.trim() === "") return "content";
  if (!isDurationInRange(readDuration(form.duration))) return "duration";
  return null;
}

const orNull = (text: string) => {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
};

/** The request body, all twelve keys in their fixed order. Call only on a valid form. */
export function buildTrainingLogInput(form: TrainingForm): TrainingLogInput {
  return {
    training_date: form.date,
    start_time: form.startTime,
    duration_minutes: readDuration(form.duration),
    training_content: form.content.trim(),
    rpe: form.rpe,
    notes: orNull(form.notes),
    session_type: form.sessionType ?? "other",
    focus_tags: [...form.focusTags],
    went_well: orNull(form.wentWell),
    next_adjustment: orNull(form.nextAdjustment),
    body_state: form.bodyState,
    // Sent whatever the body state: a note typed under "discomfort" survives a change of state.
    body_notes: orNull(form.bodyNotes),
  };
}

/** Today and the 13 days before it, newest first; a form date outside them goes in front. */
export function dateChipKeys(today: string, formDate: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < DATE_CHIP_DAYS; i++) keys.push(addLocalDays(today, -i));
  return keys.includes(formDate) ? keys : [formDate, ...keys];
}

/** The start-time chips after "Not set": the current value first, then the fixed times without it. */
export function startTimeChips(startTime: string | null): string[] {
  if (!startTime) return [...TIME_OPTIONS];
  return [startTime, ...TIME_OPTIONS.filter((time) => time !== startTime)];
}
