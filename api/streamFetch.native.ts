import { fetch as expoFetch } from "expo/fetch";

import type { StreamFetch, StreamingResponse } from "./streamFetch.shared";

// The HTTP client of the chat answer stream on Android and iOS. React Native's own fetch hands
// the body over only once it is complete, which would show the whole answer at once.

export type { StreamFetchInit, StreamingResponse } from "./streamFetch.shared";

export const streamFetch: StreamFetch = async (url, init) => {
  const answer = await expoFetch(url, init);
  return answer as unknown as StreamingResponse;
};
