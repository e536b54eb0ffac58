import type { Migration } from "../types.ts";

// The SQLite schema written once; PostgreSQL takes it with its own names for
// real numbers, and with 64-bit sizes (a video may pass 2 GiB).
const VIDEO_200 = `
      CREATE TABLE videos (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT,
        original_filename TEXT,
        stored_name TEXT NOT NULL,
        content_type TEXT NOT NULL,
        declared_size INTEGER,
        file_size INTEGER,
        weapon TEXT,
        opponent TEXT,
        score TEXT,
        tournament TEXT,
        athlete TEXT,
        upload_status TEXT NOT NULL,
        pose_status TEXT,
        report_status TEXT,
        duration_seconds REAL,
        fps REAL,
        width INTEGER,
        height INTEGER,
        frame_count INTEGER,
        codec TEXT,
        has_pose_data INTEGER NOT NULL DEFAULT 0,
        has_overlay INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        uploaded_at TEXT
      );
      CREATE INDEX videos_user_created ON videos(user_id, created_at);
      CREATE INDEX videos_pending ON videos(upload_status, created_at);

      -- One table for both kinds of background work on a video: "pose" (keypoint tracking)
      -- and "overlay" (the skeleton replay render). The app polls both under the same path.
      CREATE TABLE video_jobs (
        id TEXT PRIMARY KEY,
        video_id TEXT NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('pose', 'overlay')),
        status TEXT NOT NULL CHECK (status IN ('queued', 'processing', 'completed', 'failed')),
        stage TEXT NOT NULL,
        processed_frames INTEGER NOT NULL DEFAULT 0,
        total_frames INTEGER NOT NULL DEFAULT 0,
        progress_percent REAL NOT NULL DEFAULT 0,
        error TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        seq INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        started_at TEXT,
        finished_at TEXT
      );
      CREATE INDEX video_jobs_video ON video_jobs(video_id, kind, seq);
      CREATE INDEX video_jobs_status ON video_jobs(status, seq);

      CREATE TABLE report_jobs (
        id TEXT PRIMARY KEY,
        video_id TEXT NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
        athlete_slot TEXT CHECK (athlete_slot IN ('left', 'right')),
        locale TEXT NOT NULL,
        force_regenerate INTEGER NOT NULL DEFAULT 0,
        status TEXT NOT NULL CHECK (status IN ('queued', 'processing', 'completed', 'failed')),
        error TEXT,
        seq INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        finished_at TEXT
      );
      CREATE INDEX report_jobs_video ON report_jobs(video_id, seq);

      CREATE TABLE analysis_reports (
        video_id TEXT NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
        athlete_slot TEXT NOT NULL CHECK (athlete_slot IN ('left', 'right')),
        locale TEXT NOT NULL,
        summary TEXT NOT NULL,
        report TEXT NOT NULL,
        source TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (video_id, athlete_slot, locale)
      );
`;

const MIGRATION_230 = `ALTER TABLE video_jobs ADD COLUMN mode TEXT NOT NULL DEFAULT 'pose' CHECK (mode IN ('pose', 'motion'));`;

// How many fencers a finished pose run found (null: not known, for runs from before).
const MIGRATION_240 = `ALTER TABLE video_jobs ADD COLUMN fencers_found INTEGER;`;

const MIGRATION_250 = `
  UPDATE video_jobs SET status = 'failed', stage = 'failed', error = 'Superseded by a newer job of the same kind.', finished_at = updated_at
  WHERE status IN ('queued', 'processing') AND EXISTS (
    SELECT 1 FROM video_jobs newer WHERE newer.video_id = video_jobs.video_id AND newer.kind = video_jobs.kind
      AND newer.status IN ('queued', 'processing') AND (newer.seq > video_jobs.seq OR (newer.seq = video_jobs.seq AND newer.id > video_jobs.id)));
  CREATE UNIQUE INDEX video_jobs_one_open ON video_jobs(video_id, kind) WHERE status IN ('queued', 'processing');
`;

// Lines, angles and distances drawn on a paused frame, kept per video and moment (milliseconds,
// so that one frame is one key). The drawings of a moment are one JSON list, checked before it
// is written; they go with their video.
const MIGRATION_280 = `
  CREATE TABLE video_drawings (
    video_id TEXT NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    time_ms INTEGER NOT NULL CHECK (time_ms >= 0),
    drawings TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (video_id, time_ms)
  );
`;

// The touches a user marks on a video's phrases. A phrase is named by its start in whole
// milliseconds (the analysis can be recomputed, so there is no phrase row to point at); its end
// is kept so that the mark can still be placed when the analysis moves the phrase a little.
const MIGRATION_290 = `
  CREATE TABLE video_touches (
    video_id TEXT NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    phrase_start_ms INTEGER NOT NULL CHECK (phrase_start_ms >= 0),
    phrase_end_ms INTEGER NOT NULL CHECK (phrase_end_ms > phrase_start_ms),
    touch TEXT NOT NULL CHECK (touch IN ('left', 'right', 'both', 'none')),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (video_id, phrase_start_ms)
  );
`;

export const videoMigrations: Migration[] = [
  {
    id: 200,
    name: "videos, pose jobs, reports",
    up: VIDEO_200,
    postgres: VIDEO_200.replaceAll(" REAL", " DOUBLE PRECISION")
      // Orders videos made in the same millisecond, as SQLite's row number does.
      .replace("uploaded_at TEXT\n      );", "uploaded_at TEXT,\n        created_seq BIGINT GENERATED ALWAYS AS IDENTITY\n      );").replace("declared_size INTEGER", "declared_size BIGINT").replace("file_size INTEGER", "file_size BIGINT"),
  },
  {
    id: 230,
    name: "pose jobs carry their analysis mode",
    // "motion" samples densely enough for action timings; "pose" keeps the lighter default.
    up: MIGRATION_230,
    postgres: MIGRATION_230,
  },
  {
    id: 240,
    name: "pose jobs count the fencers they found",
    up: MIGRATION_240,
    postgres: MIGRATION_240,
  },
  {
    id: 250,
    name: "at most one open job per video and kind",
    // Two API processes asked at the same moment must not both queue a job for one video:
    // the database keeps one open job per video and kind. Older open duplicates (none are
    // expected) are closed first so the index can be built.
    up: MIGRATION_250,
    postgres: MIGRATION_250,
  },
  {
    id: 280,
    name: "drawings on paused frames",
    up: MIGRATION_280,
    postgres: MIGRATION_280,
  },
  {
    id: 290,
    name: "touches marked on a video's phrases",
    up: MIGRATION_290,
    postgres: MIGRATION_290,
  },
];
