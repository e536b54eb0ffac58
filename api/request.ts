import type { TrainingLog } from "../analysis/trainingVocabulary";
import type { Video } from "../analysis/videoRecords";
import { readBuildSettings } from "./config";
import { clearSession, type User } from "./session";
import type { Locale } from "../text/locale";

// The request path to the backend: URL building, the bearer token, the app's language, one error
// type for every unsuccessful answer, and the expired-session notification. Every JSON and form
// call is a thin wrapper around apiRequest. Three calls go through a platform layer of their own:
// a streamed chat answer and a file handed to the user take their URL and their errors from here;
// a file sent to a signed address goes to the ticket's own URL, without the token, and is refused
// with an ApiError of its own that names the status alone.

export const DEFAULT_API_BASE_URL = "https://api.tavrino.ai";

/** The time limit of the capabilities request; no other request has one. */
export const CAPABILITIES_TIMEOUT_MS = 5000;

/** Training-log paging: page size of the full fetch, and the highest offset ever requested. */
export const TRAINING_LOG_PAGE_LIMIT = 365;
export const TRAINING_LOG_MAX_OFFSET = 10000;
export const TRAINING_LOG_DEFAULT_LIMIT = 60;

function pageOrigin(): string | null {
  // React Native defines `window` without a location; only a real page has an http(s) origin.
  const origin = typeof window !== "undefined" ? window.location?.origin : undefined;
  return typeof origin === "string" && /^https?:\/\//i.test(origin) ? origin : null;
}

/**
 * The base URL from the configured value: the configured one, else the page's own origin in a
 * browser (the web build is served by the backend it talks to), else the production default.
 * Exactly one trailing "/" is dropped.
 */
export function resolveApiBaseUrl(configured: string | null | undefined, origin: string | null = pageOrigin()): string {
  const base = configured ? configured : (origin ?? DEFAULT_API_BASE_URL);
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

const settings = readBuildSettings();

export const API_BASE_URL: string = resolveApiBaseUrl(settings.apiBaseUrl);

export function mobileClientPlatform(): string {
  return "android";
}

export function mobileAppVersion(): string {
  return settings.version ? settings.version : "unknown";
}

export class ApiError extends Error {
  override name = "ApiError" as const;
  readonly status: number;
  readonly authExpired: boolean;
  /** The answer's "x-error-code"; undefined when the header is missing or empty. */
  readonly code?: string;

  constructor(message: string, status: number, authExpired = false, code?: string) {
    super(message);
    this.status = status;
    this.authExpired = authExpired;
    this.code = code || undefined;
  }
}

/** A transport failure: no HTTP answer at all (no connection, name lookup, TLS, dropped line). */
export class NetworkError extends Error {
  override name = "NetworkError" as const;
}

export function isAuthExpiredError(error: unknown): boolean {
  return error instanceof ApiError && error.authExpired;
}

export function buildUrl(path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  return API_BASE_URL + (path.startsWith("/") ? path : `/${path}`);
}

/** The user-facing message of an unsuccessful answer; reads the answer's body. */
export async function parseError(answer: Response): Promise<string> {
  const statusText = answer.statusText ?? "";
  let body: unknown;
  try {
    body = JSON.parse(await answer.text());
  } catch {
    return statusText || "Request failed";
  }
  const record = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const picked = record.detail || record.message || statusText;
  return typeof picked === "string" ? picked : JSON.stringify(picked);
}

// --- The app's language ------------------------------------------------------------------------

// The backend writes its reasons (a failed analysis, a refused code, a missing report) in the
// language a request asks for; without this the browser's own language would decide, not the
// app's. A call that names its own language keeps it.
let requestLocale: string | null = null;

export function setRequestLocale(locale: Locale | null | undefined): void {
  requestLocale = locale || null;
}


// --- Expired sessions -------------------------------------------------------------------------

export type AuthExpiredHandler = (error: ApiError) => unknown;

let authExpiredHandler: AuthExpiredHandler | null = null;
let inFlightNotification: Promise<void> | null = null;

export function setAuthExpiredHandler(handler: AuthExpiredHandler | null | undefined): void {
  authExpiredHandler = handler ?? null;
}

/**
 * Deletes the stored Session and runs the registered handler, sharing one run among every
 * expired answer that arrives while it is pending. Resolves once that run has settled.
 */
export async function notifyAuthExpired(error: ApiError): Promise<void> {
  try {
    await clearSession();
  } catch {
    // The caller must still get its ApiError and the app must still sign out.
  }
  const handler = authExpiredHandler;
  if (!handler) return;
  // Test and set with no await in between, so concurrent answers cannot start two runs.
  if (!inFlightNotification) {
    const run: Promise<void> = Promise.resolve()
      .then(() => handler(error))
      .then(
        () => undefined,
        // the handler's own failure is not the request's failure
        () => undefined,
      )
      .finally(() => {
        if (inFlightNotification === run) inFlightNotification = null;
      });
    inFlightNotification = run;
  }
  await inFlightNotification;
}

// --- The request ------------------------------------------------------------------------------

export type RequestOptions = {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData | Uint8Array<ArrayBuffer>;
  signal?: AbortSignal;
  /** Never sent: a 401 on this request does not run the expiry notification. */
  skipAuthExpired?: boolean;
};

/** A JSON body: fields left undefined are left out of the text, fields set to null are sent. */
export function jsonBody(record: Record<string, unknown>): string {
  return JSON.stringify(record);
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

/** The HTTP client's abort (the signal fired, or the client says so): passed on unwrapped. */
export function isAbort(error: unknown, signal?: AbortSignal): boolean {
  return !!signal?.aborted || (typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError");
}

/** A thrown transport failure as the NetworkError every caller tells apart. */
export function transportError(error: unknown): NetworkError {
  return new NetworkError(error instanceof Error ? error.message : String(error), { cause: error });
}

/**
 * The ApiError of an answer outside 200-299: message from the body, the "x-error-code", and, for
 * a 401 to a request that carried the token (unless told otherwise), the expired-session run
 * before the error is given back. Reads the answer's body.
 */
export async function errorFromAnswer(answer: Response, options: { sentToken: boolean; skipAuthExpired?: boolean }): Promise<ApiError> {
  return refusalError(await parseError(answer), answer.status, { ...options, code: answer.headers.get("x-error-code") || undefined });
}

/**
 * The ApiError of a refusal whose reason is already read (a platform's file transfer reads the
 * answer itself), with the expired-session run for a 401 to a request that carried the token.
 */
export async function refusalError(message: string, status: number, options: { sentToken: boolean; skipAuthExpired?: boolean; code?: string }): Promise<ApiError> {
  const authExpired = options.sentToken && status === 401 && !options.skipAuthExpired;
  const apiError = new ApiError(message, status, authExpired, options.code);
  if (authExpired) await notifyAuthExpired(apiError);
  return apiError;
}

/**
 * One request to the backend. Resolves with the parsed JSON body, or undefined for 204.
 * Raises ApiError for a status outside 200-299 (after the expiry notification when the answer
 * means the session expired), NetworkError for a transport failure, the HTTP client's abort error
 * when the signal fired, and the JSON parser's error for a successful answer that is not JSON.
 */
export async function apiRequest<T = unknown>(path: string, token?: string | null, options: RequestOptions = {}): Promise<T> {
  const { method = "GET", body, signal, skipAuthExpired = false } = options;
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (typeof body === "string" && body !== "" && !hasHeader(headers, "Content-Type")) {
    headers["Content-Type"] = "application/json";
  }
  if (token) {
    for (const key of Object.keys(headers)) if (key.toLowerCase() === "authorization") delete headers[key];
    headers.Authorization = `Bearer ${token}`;
  }
  if (requestLocale && !hasHeader(headers, "Accept-Language")) headers["Accept-Language"] = requestLocale;

  let answer: Response;
  try {
    answer = await fetch(buildUrl(path), { method, headers, body, signal });
  } catch (error) {
    if (isAbort(error, signal)) throw error;
    throw transportError(error);
  }

  if (answer.status < 200 || answer.status > 299) throw await errorFromAnswer(answer, { sentToken: !!token, skipAuthExpired });

  if (answer.status === 204) return undefined as T;
  let text: string;
  try {
    text = await answer.text();
  } catch (error) {
    if (isAbort(error, signal)) throw error;
    throw transportError(error);
  }
  return JSON.parse(text) as T;
}

/**
 * Runs a request with an abort signal that fires after `ms`; the timer is cancelled as soon as
 * the request ends, however it ends. An expired limit raises the HTTP client's abort error.
 */
export async function withTimeLimit<T>(run: (signal: AbortSignal) => Promise<T>, ms: number = CAPABILITIES_TIMEOUT_MS): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

// --- Start-up calls and logout ----------------------------------------------------------------

/** The video record of the list answer (analysis/videoRecords.ts holds the record and its rules). */
export type VideoRecord = Video;

export type StorageUsage = Record<string, unknown>;
export type PhysicalTestSummary = Record<string, unknown>;

export type TrainingLogPage = { logs?: TrainingLog[]; has_more?: boolean; next_offset?: number | null };

export type TrainingLogQuery = {
  limit?: number;
  offset?: number;
  trainingDate?: string;
  startDate?: string;
  endDate?: string;
};

export function fetchProfile(token: string): Promise<User> {
  return apiRequest<User>("/api/auth/me", token);
}

export async function fetchVideos(token: string): Promise<Video[]> {
  const answer = await apiRequest<{ videos?: Video[] | null } | null>("/video/list", token);
  return answer?.videos ?? [];
}

export function fetchStorageUsage(token: string): Promise<StorageUsage> {
  return apiRequest<StorageUsage>("/video/storage-usage", token);
}

export function fetchPhysicalTestSummary(token: string): Promise<PhysicalTestSummary> {
  return apiRequest<PhysicalTestSummary>("/api/physical-tests/me/summary", token);
}

/** The query text of one training-log page, in the backend's order: limit, offset, dates. */
export function trainingLogQuery(options: number | TrainingLogQuery = {}): string {
  const query: TrainingLogQuery = typeof options === "number" ? { limit: options } : options;
  const params = new URLSearchParams();
  params.set("limit", String(query.limit ?? TRAINING_LOG_DEFAULT_LIMIT));
  if (query.offset) params.set("offset", String(query.offset));
  if (query.trainingDate) params.set("training_date", query.trainingDate);
  if (query.startDate) params.set("start_date", query.startDate);
  if (query.endDate) params.set("end_date", query.endDate);
  return params.toString();
}

export function fetchTrainingLogPage(token: string, options: number | TrainingLogQuery = {}): Promise<TrainingLogPage> {
  return apiRequest<TrainingLogPage>(`/api/training/logs?${trainingLogQuery(options)}`, token);
}

export async function fetchTrainingLogs(token: string, limit: number = TRAINING_LOG_DEFAULT_LIMIT): Promise<TrainingLog[]> {
  const page = await fetchTrainingLogPage(token, limit);
  return page?.logs ?? [];
}

/**
 * Every training log, page by page. Each further request moves strictly forward and never past
 * the offset cap, so the loop ends whatever the backend answers; a repeated id is dropped.
 */
export async function fetchAllTrainingLogs(token: string): Promise<TrainingLog[]> {
  const result: TrainingLog[] = [];
  const seen = new Set<string>();
  const noId = "\u0000no-id";
  let offset = 0;
  for (;;) {
    const page = await fetchTrainingLogPage(token, { limit: TRAINING_LOG_PAGE_LIMIT, offset });
    for (const log of page?.logs ?? []) {
      const id = (log as { id?: unknown }).id;
      const key = id === undefined || id === null ? noId : String(id);
      if (seen.has(key)) continue;
      seen.add(key);
      result.push(log);
    }
    const next = page?.next_offset;
    if (page?.has_more === true && typeof next === "number" && next > offset && next <= TRAINING_LOG_MAX_OFFSET) {
      offset = next;
    } else {
      return result;
    }
  }
}

/** Server-side logout. A 401 here is the expected answer to a dead token, so it never runs the expiry handler. */
export async function logoutSession(token: string): Promise<void> {
  await apiRequest<unknown>("/api/auth/logout", token, { method: "POST", body: "{}", skipAuthExpired: true });
}
