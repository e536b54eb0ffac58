import OpenAI from "openai";

import { abortError, ModelServiceError, type ModelMessage, type ModelService, type ModelStreamOptions } from "./service.ts";

export type OpenAiServiceOptions = {
  baseUrl: string;
  apiKey: string | null;
  model: string;
  /** Limit for the first byte of the answer and, after that, for each silence between pieces. */
  timeoutMs: number;
};

/**
 * An OpenAI-compatible chat-completions service. No automatic retries: a retried stream would
 * double the wait before the first piece, and the app already tells the athlete to try again.
 */
export function createOpenAiService(options: OpenAiServiceOptions): ModelService {
  const client = new OpenAI({
    baseURL: options.baseUrl,
    // Some self-hosted compatible servers take no key; the SDK insists on a value.
    apiKey: options.apiKey ?? "none",
    maxRetries: 0,
    timeout: options.timeoutMs,
  });
  return {
    name: `openai:${options.model}`,
    stream: (messages, streamOptions) => streamCompletion(client, options, messages, streamOptions ?? {}),
  };
}

async function* streamCompletion(
  client: OpenAI,
  options: OpenAiServiceOptions,
  messages: ModelMessage[],
  { signal, maxTokens, temperature }: ModelStreamOptions,
): AsyncGenerator<string> {
  if (signal?.aborted) throw abortError(signal);
  const inner = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      inner.abort();
    }, options.timeoutMs);
  };
  const onOuterAbort = () => inner.abort();
  signal?.addEventListener("abort", onOuterAbort, { once: true });

  let yielded = false;
  let finished = false;
  try {
    arm();
    const stream = await client.chat.completions.create(
      {
        model: options.model,
        messages,
        stream: true,
        ...(maxTokens ? { max_tokens: maxTokens } : {}),
        ...(temperature !== undefined ? { temperature } : {}),
      },
      { signal: inner.signal },
    );
    for await (const chunk of stream) {
      arm();
      const choice = chunk.choices?.[0];
      const piece = choice?.delta?.content;
      if (typeof piece === "string" && piece !== "") {
        yielded = true;
        yield piece;
      }
      if (choice?.finish_reason) finished = true;
    }
    // The SDK ends the loop quietly on abort; tell the two kinds of stop apart here.
    if (signal?.aborted) throw abortError(signal);
    if (timedOut) throw new ModelServiceError("timeout");
    // A body that ends without a finish reason was cut off, however cleanly the socket closed.
    if (!finished) throw new ModelServiceError(yielded ? "dropped" : "unavailable");
  } catch (err) {
    if (signal?.aborted) throw abortError(signal);
    throw toModelError(err, timedOut, yielded);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onOuterAbort);
  }
}

function toModelError(err: unknown, timedOut: boolean, yielded: boolean): ModelServiceError {
  if (err instanceof ModelServiceError) return err;
  if (timedOut || err instanceof OpenAI.APIConnectionTimeoutError) return new ModelServiceError("timeout");
  if (err instanceof OpenAI.APIError && typeof err.status === "number") {
    if (err.status === 429) return new ModelServiceError("rate_limited", 429);
    if (err.status === 408) return new ModelServiceError("timeout", 408);
    if (err.status >= 500) return new ModelServiceError("unavailable", err.status);
    return new ModelServiceError("rejected", err.status);
  }
  if (err instanceof OpenAI.APIConnectionError) return new ModelServiceError("unavailable");
  // Anything else while reading (undici's "terminated", a parse failure of a torn event).
  return new ModelServiceError(yielded ? "dropped" : "unavailable");
}
