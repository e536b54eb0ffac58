import { fetch as expoFetch } from "expo/fetch";

// The HTTP client of the chat answer stream on Android and iOS. React Native's own fetch hands
// the body over only once it is complete, which would show the whole answer at once.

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

export async function streamFetch(url: string, init: StreamFetchInit): Promise<StreamingResponse> {
  const answer = await expoFetch(url, init);
  return answer as unknown as StreamingResponse;
}
