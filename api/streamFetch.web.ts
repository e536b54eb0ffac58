// The HTTP client of the chat answer stream in the browser: its own fetch streams bodies.

export type StreamFetchInit = {
  method: string;
  headers: Record<string, string>;
  body: string;
  signal?: AbortSignal;
};

/** The part of a fetch Response the stream reader uses. */
export type StreamingResponse = {
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
};

export function streamFetch(url: string, init: StreamFetchInit): Promise<StreamingResponse> {
  return window.fetch(url, init);
}
