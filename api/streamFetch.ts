import type { StreamFetch } from "./streamFetch.shared";

// The HTTP client of the chat answer stream: one that hands the response body over while it
// arrives. The browser's fetch does (the web build takes this file too), and so do Node's and
// the test runners'.

export type { StreamFetchInit, StreamingResponse } from "./streamFetch.shared";

export const streamFetch: StreamFetch = (url, init) => fetch(url, init);
