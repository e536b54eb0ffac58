import { LOAD_HISTORY_DAYS } from "../../../analysis/loadModel.ts";
import type { BoutActions } from "../../../analysis/boutActions.ts";
import type { PhraseTouch } from "../../../analysis/phrases.ts";
import type { TrainingLog } from "../../../analysis/trainingVocabulary.ts";
import type { QuestionKind } from "./intent.ts";
import type { PoseSummary } from "./poseSummary.ts";
import type { Locale } from "../../../text/locale.ts";

/** The video a session is about, as far as the coach may know it. */
export type CoachVideo = {
  id: string;
  title: string | null;
  weapon: string | null;
  opponent: string | null;
  score: string | null;
  tournament: string | null;
  poseStatus: string | null;
  pose: PoseSummary | null;
  /** Steps, lunges and the distance of the bout, when they were analysed. */
  actions?: BoutActions | null;
  /** The touches the athlete marked on the bout's phrases. */
  touches?: readonly PhraseTouch[];
};

/**
 * Everything an answer may draw on: the athlete's own data and the conversation so far.
 * Built fresh for every question; the composer reads nothing else, so the same grounding and
 * question always give the same answer.
 */
export type CoachGrounding = {
  locale: Locale;
  /** The athlete's calendar day, YYYY-MM-DD. */
  today: string;
  sessionType: string;
  contextSummary: string | null;
  /** Training logs of the last weeks, any order. */
  logs: readonly TrainingLog[];
  video: CoachVideo | null;
  /** Earlier turns of this session, oldest first (the model service sees them; the coach reads kinds). */
  history: { role: "user" | "assistant"; content: string }[];
  /** Follow-up questions already offered in this session: never offered again. */
  shownFollowUps?: readonly string[];
  previousKinds: QuestionKind[];
};

/**
 * How far back the coach looks in the training log: as far as the load model reads, so that the
 * coach's ratio, monotony and warnings are the Training tab's to the digit.
 */
export const COACH_LOG_WINDOW_DAYS = LOAD_HISTORY_DAYS;
