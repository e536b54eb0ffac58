// The one interface every answer-writing model sits behind. The chat stream, the one-shot chat
// call and the video reports all speak to it, so a provider can be swapped without touching them.

export type ModelRole = "system" | "user" | "assistant";

export type ModelMessage = { role: ModelRole; content: string };

export type ModelStreamOptions = {
  /** Stops generation; the iterator then ends by throwing the signal's reason (an AbortError). */
  signal?: AbortSignal;
  /** Upper bound on the answer's length, in tokens, where the provider supports it. */
  maxTokens?: number;
  temperature?: number;
};

export interface ModelService {
  /** A short name for logs and stored answers; never a secret. */
  readonly name: string;
  /** Yields the answer in pieces as the model writes them. */
  stream(messages: ModelMessage[], options?: ModelStreamOptions): AsyncIterable<string>;
}

/**
 * Why a model call failed, in words the HTTP layer can map to a status. The provider's own text
 * is never carried here: it can echo request details (even parts of a key) back to the caller.
 */
export type ModelFaultKind = "timeout" | "rate_limited" | "unavailable" | "dropped" | "rejected";

const FAULTS: Record<ModelFaultKind, { status: 429 | 502 | 503 | 504; message: string }> = {
  timeout: { status: 504, message: "The AI service did not answer in time. Please try again." },
  rate_limited: { status: 429, message: "The AI service is busy right now. Please try again shortly." },
  unavailable: { status: 503, message: "The AI service is temporarily unavailable. Please try again later." },
  dropped: { status: 502, message: "The AI service stopped in the middle of the answer. Please try again." },
  rejected: { status: 502, message: "The AI service could not process this request." },
};

export class ModelServiceError extends Error {
  readonly status: 429 | 502 | 503 | 504;

  constructor(
    readonly kind: ModelFaultKind,
    /** Provider's HTTP status when there was one; for logs only. */
    readonly upstreamStatus?: number,
  ) {
    super(FAULTS[kind].message);
    this.name = "ModelServiceError";
    this.status = FAULTS[kind].status;
  }
}

export function isAbortError(err: unknown): boolean {
  return err instanceof Error && (err.name === "AbortError" || err.name === "APIUserAbortError");
}

export function abortError(signal?: AbortSignal): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.name === "AbortError") return reason;
  const err = new Error("The operation was aborted");
  err.name = "AbortError";
  return err;
}
