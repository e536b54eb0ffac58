import { errorFromAnswer, isAbort, transportError } from "../../../api/request";

// The replay file in the browser. The web video element loads its `src` alone and cannot send
// an Authorization header, and the token must stay out of addresses (they end up in logs and
// history). So a file that needs the header is fetched here with it and played from an object
// URL; an address without headers (a public CDN file) is played as it stands.

export type OverlaySource = {
  uri: string;
  headers?: Record<string, string>;
  /** Frees whatever the source holds; safe to call more than once. */
  release(): void;
};

export async function openOverlaySource(url: string, headers: Record<string, string> | null | undefined, signal?: AbortSignal): Promise<OverlaySource> {
  if (!headers || Object.keys(headers).length === 0) return { uri: url, release: () => undefined };

  let answer: Response;
  try {
    answer = await fetch(url, { headers, signal });
  } catch (error) {
    if (isAbort(error, signal)) throw error;
    throw transportError(error);
  }
  // The same rules as every other call with the token: a 401 ends the session once.
  if (!answer.ok) throw await errorFromAnswer(answer, { sentToken: true });
  const blob = await answer.blob();
  let uri: string | null = URL.createObjectURL(blob);
  return {
    uri,
    release() {
      if (uri) URL.revokeObjectURL(uri);
      uri = null;
    },
  };
}
