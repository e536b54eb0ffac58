// The athlete's data in their own hands: files the backend builds (training logs, the whole
// account, a video's metrics) handed to the user, and an imported log file checked, then written.
import { downloadToUser, TransferError, type DownloadOutcome, type DownloadProgress } from "./fileTransfer";
import { apiRequest, buildUrl, refusalError, transportError } from "./request";

export const TRAINING_LOGS_CSV_PATH = "/api/export/training-logs.csv";
export const ACCOUNT_EXPORT_PATH = "/api/export/account.json";
export const TRAINING_IMPORT_PATH = "/api/import/training-logs";

export function videoMetricsCsvPath(videoId: string): string {
  return `/video/${encodeURIComponent(videoId)}/metrics.csv`;
}

export type ProgressListener = DownloadProgress;

/** One file from the backend to the user; a refusal becomes the ApiError every call raises. */
export async function downloadBackendFile(
  token: string,
  path: string,
  filename: string,
  mimeType: string,
  onProgress?: ProgressListener,
): Promise<DownloadOutcome> {
  try {
    return await downloadToUser({ url: buildUrl(path), headers: { Authorization: `Bearer ${token}` }, filename, mimeType, onProgress });
  } catch (error) {
    if (error instanceof TransferError && error.status > 0) throw await refusalError(error.message, error.status, { sentToken: true });
    if (error instanceof TransferError) throw error;
    throw transportError(error);
  }
}

export function downloadTrainingLogsCsv(token: string, onProgress?: ProgressListener): Promise<DownloadOutcome> {
  return downloadBackendFile(token, TRAINING_LOGS_CSV_PATH, "tavrino-training-logs.csv", "text/csv", onProgress);
}

export function downloadAccountExport(token: string, onProgress?: ProgressListener): Promise<DownloadOutcome> {
  return downloadBackendFile(token, ACCOUNT_EXPORT_PATH, "tavrino-export.json", "application/json", onProgress);
}

export function downloadVideoMetricsCsv(token: string, videoId: string, onProgress?: ProgressListener): Promise<DownloadOutcome> {
  // The backend names the file after the video's title; this name is only for an answer without one.
  return downloadBackendFile(token, videoMetricsCsvPath(videoId), "tavrino-video-metrics.csv", "text/csv", onProgress);
}

export type ImportRowStatus = "new" | "duplicate" | "error";

export type ImportRow = {
  line: number;
  status: ImportRowStatus;
  errors: string[];
  log: { training_date: string; start_time: string | null; duration_minutes: number; rpe: number; training_content: string } | null;
};

export type ImportAnswer = {
  rows: ImportRow[];
  /** How the backend read the file: "gb18030" for what a Chinese-locale spreadsheet saves as plain CSV. */
  encoding?: "utf-8" | "gb18030";
  new_count: number;
  duplicate_count: number;
  error_count: number;
  confirmed: boolean;
  imported: number;
};

/**
 * Sends an imported file as the bytes it holds (the backend finds out whether they are UTF-8 or
 * GB18030): a preview without `confirm`, the writing of its new rows with it.
 */
export function importTrainingLogsCsv(token: string, file: Uint8Array, confirm: boolean): Promise<ImportAnswer> {
  return apiRequest<ImportAnswer>(`${TRAINING_IMPORT_PATH}?confirm=${confirm ? "true" : "false"}`, token, {
    method: "POST",
    headers: { "Content-Type": "text/csv" },
    body: file as Uint8Array<ArrayBuffer>,
  });
}
