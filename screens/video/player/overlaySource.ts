// The replay file as the platform player loads it. Android and iOS players send request
// headers themselves, so the address and the bearer header go to the player unchanged.
// (The browser build uses overlaySource.web.ts: its player cannot send headers.)

export type OverlaySource = {
  uri: string;
  headers?: Record<string, string>;
  /** Frees whatever the source holds; safe to call more than once. */
  release(): void;
};

export async function openOverlaySource(url: string, headers: Record<string, string> | null | undefined, _signal?: AbortSignal): Promise<OverlaySource> {
  return { uri: url, headers: headers ?? undefined, release: () => undefined };
}
