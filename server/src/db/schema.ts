/*
 * Describes the database's rows to Kysely, so that queries built on `Tables` have their column
 * names and value types checked at compile time. `Generated` marks a column an insert may leave
 * out because the database fills it; reading it gives the plain type. Nothing here is checked at
 * run time, so a change to a column needs both a migration and the matching edit here.
 */
import type { Generated } from "kysely";
import type { TrainingLogInput } from "../../../analysis/trainingVocabulary.ts";
import type { Locale } from "../../../text/locale.ts";

// The rows as both engines return them: flags are 0/1 integers, times ISO texts, lists JSON texts.

export type UsersTable = {
  id: Generated<number>;
  email: string | null;
  email_verified: Generated<number>;
  email_login: Generated<number>;
  phone: string | null;
  phone_verified: Generated<number>;
  /**
   * Null for an account with no stored password, so check for that before comparing a hash.
   */
  password_hash: string | null;
  display_name: string | null;
  avatar_file: string | null;
  avatar_updated_at: string | null;
  disabled: Generated<number>;
  created_at: Generated<string>;
  updated_at: Generated<string>;
};

/**
 * `expires_at` is not `Generated`, so each insert must choose the lifetime, while `created_at` may
 * be left out.
 */
export type AuthTokensTable = { token_hash: string; user_id: number; created_at: Generated<string>; expires_at: string };

export type DeviceTokensTable = { token_hash: string; user_id: number; network_hash: string; created_at: Generated<string>; expires_at: string };

export type InvitationCodesTable = {
  code: string;
  /**
   * Test for null before comparing: in SQL, `use_count < NULL` is neither true nor false, so the
   * row would drop out of a WHERE.
   */
  max_uses: number | null;
  use_count: Generated<number>;
  expires_at: string | null;
  note: string | null;
  created_at: Generated<string>;
};

export type PhoneChallengesTable = {
  id: string;
  purpose: "login" | "register" | "reauth" | "bind";
  phone: string;
  user_id: number | null;
  invitation_code: string | null;
  code_hash: string;
  attempts: Generated<number>;
  expires_at: string;
  consumed_at: string | null;
  created_at: Generated<string>;
};

export type EmailTokensTable = {
  token_hash: string;
  purpose: "verify" | "reset";
  user_id: number;
  /**
   * Stored beside `user_id`, so it keeps its value if the user's own address changes later.
   */
  email: string;
  expires_at: string;
  consumed_at: string | null;
  created_at: Generated<string>;
};

export type OutboxTable = {
  id: Generated<number>;
  channel: "sms" | "email";
  recipient: string;
  subject: string | null;
  body: string;
  created_at: Generated<string>;
};

export type AppMetaTable = { key: string; value: string };

/** A column for each field of a log's input (tags as JSON text; logs older than session types have none). */
export type TrainingLogsTable = Omit<TrainingLogInput, "session_type" | "focus_tags"> & {
  id: Generated<number>;
  user_id: number;
  /**
   * The `Omit` removes the input's version of this field first; intersecting the two types would
   * narrow the field instead of replacing it.
   */
  session_type: string | null;
  focus_tags: Generated<string>;
  created_at: Generated<string>;
  updated_at: Generated<string>;
};

export type PhysicalTestsTable = {
  id: Generated<number>;
  user_id: number;
  event_name: string;
  test_date: string;
  participant_no: Generated<string>;
  status: Generated<string>;
  results: Generated<string>;
  overall_summary: string | null;
  /** "import" (an event's results) or "athlete" (typed in the app). */
  source: Generated<string>;
  created_at: Generated<string>;
  updated_at: Generated<string>;
};

export type FeedbackTable = {
  id: Generated<number>;
  /**
   * Can be null, so an inner join to `users` loses those rows.
   */
  user_id: number | null;
  category: string;
  title: string;
  content: string;
  client_platform: string | null;
  created_at: Generated<string>;
};

/**
 * The id and the created and updated times have no database default, so the inserting code
 * supplies them. The PostgreSQL table also has a `created_seq` column, which this type leaves out
 * because SQLite has none.
 */
export type VideosTable = {
  id: string;
  user_id: number;
  title: string | null;
  original_filename: string | null;
  stored_name: string;
  content_type: string;
  declared_size: number | null;
  file_size: number | null;
  weapon: string | null;
  opponent: string | null;
  score: string | null;
  tournament: string | null;
  athlete: string | null;
  /**
   * The column has no CHECK, so only this type limits the values; the same goes for the two
   * statuses below.
   */
  upload_status: "pending" | "uploaded";
  pose_status: JobStatus | null;
  report_status: JobStatus | null;
  duration_seconds: number | null;
  fps: number | null;
  width: number | null;
  height: number | null;
  frame_count: number | null;
  codec: string | null;
  has_pose_data: Generated<number>;
  has_overlay: Generated<number>;
  created_at: string;
  updated_at: string;
  uploaded_at: string | null;
};

/**
 * The job tables repeat these four words in a CHECK, so a fifth added only here would compile and
 * then fail on insert.
 */
export type JobStatus = "queued" | "processing" | "completed" | "failed";

/**
 * A unique index allows one queued or processing job per video and kind. A second open "pose" job
 * is refused even with another `mode`, while an "overlay" job may be open beside it.
 */
export type VideoJobsTable = {
  id: string;
  video_id: string;
  kind: "pose" | "overlay";
  mode: Generated<"pose" | "motion">;
  status: JobStatus;
  stage: string;
  processed_frames: Generated<number>;
  total_frames: Generated<number>;
  progress_percent: Generated<number>;
  error: string | null;
  attempts: Generated<number>;
  seq: number;
  created_at: string;
  updated_at: string;
  started_at: string | null;
  finished_at: string | null;
  /**
   * Null means not known, which differs from 0, so test for null and not for a falsy value.
   */
  fencers_found: number | null;
};

export type ReportJobsTable = {
  id: string;
  video_id: string;
  /**
   * May be null on a job, but `analysis_reports` has the slot in its primary key, so a side must
   * be settled before the report is stored.
   */
  athlete_slot: "left" | "right" | null;
  locale: Locale;
  force_regenerate: Generated<number>;
  status: JobStatus;
  error: string | null;
  seq: number;
  created_at: string;
  updated_at: string;
  finished_at: string | null;
};

export type AnalysisReportsTable = {
  video_id: string;
  athlete_slot: "left" | "right";
  locale: Locale;
  summary: string;
  report: string;
  source: string;
  created_at: string;
};

export type VideoDrawingsTable = {
  video_id: string;
  /**
   * Part of the primary key with `video_id`, and never negative: a frame at 1.5 s is stored under
   * 1500.
   */
  time_ms: number;
  /** JSON: the moment's drawings (frameDrawing.ts). */
  drawings: string;
  created_at: string;
  updated_at: string;
};

export type VideoTouchesTable = {
  video_id: string;
  phrase_start_ms: number;
  /**
   * Must be greater than the start; a phrase from 1200 to 1200 is refused.
   */
  phrase_end_ms: number;
  /**
   * "none" is a stored mark, unlike a phrase that has no row.
   */
  touch: "left" | "right" | "both" | "none";
  created_at: string;
  updated_at: string;
};

export type ChatSessionsTable = {
  id: string;
  user_id: number;
  title: string | null;
  session_type: "chat_qa" | "video_analysis" | "training_analysis";
  /**
   * No foreign key guards this, so the video may be gone; use a left join to keep such sessions.
   */
  video_id: string | null;
  is_primary: Generated<number>;
  context_summary: string | null;
  /**
   * No trigger in the chat migration maintains this, so code that adds or removes messages must
   * update it too.
   */
  message_count: Generated<number>;
  last_message_at: string | null;
  created_at: string;
  updated_at: string;
};

export type ChatMessagesTable = {
  id: string;
  session_id: string;
  role: "user" | "assistant";
  content: string;
  state: Generated<"complete" | "interrupted">;
  locale: Locale | null;
  engine: string | null;
  suggestion_status: string | null;
  suggested_questions: string | null;
  prepared_questions: string | null;
  feedback_rating: "helpful" | "unhelpful" | null;
  feedback_platform: string | null;
  feedback_locale: string | null;
  feedback_app_version: string | null;
  feedback_at: string | null;
  created_at: string;
  updated_at: string;
};

export type ChatSuggestionClicksTable = {
  id: Generated<number>;
  message_id: string;
  suggestion_index: number;
  question: string;
  platform: string | null;
  locale: string | null;
  created_at: string;
};

/**
 * `at` is a number, unlike the ISO texts elsewhere, and `key` may repeat because each event is its
 * own row.
 */
export type LimitEventsTable = { id: Generated<number>; key: string; at: number };

/**
 * A user has no row until a trigger first fires for them, so readers must handle a missing
 * version.
 */
export type CoachLogVersionsTable = { user_id: number; version: number };

/**
 * The keys are the SQL table names and must match the migrations exactly, since Kysely writes them
 * into the queries.
 */
export type Tables = {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  device_tokens: DeviceTokensTable;
  invitation_codes: InvitationCodesTable;
  phone_challenges: PhoneChallengesTable;
  email_tokens: EmailTokensTable;
  outbox: OutboxTable;
  app_meta: AppMetaTable;
  training_logs: TrainingLogsTable;
  physical_tests: PhysicalTestsTable;
  feedback: FeedbackTable;
  videos: VideosTable;
  video_jobs: VideoJobsTable;
  report_jobs: ReportJobsTable;
  analysis_reports: AnalysisReportsTable;
  video_drawings: VideoDrawingsTable;
  video_touches: VideoTouchesTable;
  chat_sessions: ChatSessionsTable;
  chat_messages: ChatMessagesTable;
  chat_suggestion_clicks: ChatSuggestionClicksTable;
  coach_log_versions: CoachLogVersionsTable;
  limit_events: LimitEventsTable;
};
