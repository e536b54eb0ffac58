// The one signature of the chat stream's HTTP client: streamFetch.ts (the browser and Node,
// whose own fetch streams bodies) and streamFetch.native.ts (Android and iOS) declare their
// `streamFetch` with this type.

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

export type StreamFetch = (url: string, init: StreamFetchInit) => Promise<StreamingResponse>;
