import type { Phrase, PhraseTouch, Score, TouchMark, VideoTouches } from "../../analysis/phrases";
import { createStateCell, type Observable } from "../../lib/stateCell";
import type { Locale } from "../../text/locale";
import { showUserError } from "../../text/userError";
import { PHRASE_TEXT } from "./phraseText";

// The touches of the video shown, without any view: read once for the page, then marked phrase
// by phrase. A mark is sent and shown once the backend has it (the answer is the video's whole
// list, so two quick marks cannot leave the page with a stale one); a failure leaves the last
// saved marks in place and says so.

export type PhraseTouchServices = {
  fetchVideoTouches(token: string, videoId: string): Promise<VideoTouches>;
  markPhraseTouch(token: string, videoId: string, phrase: { start: number; end: number }, touch: TouchMark | null): Promise<VideoTouches>;
};

export type PhraseTouchState = {
  touches: PhraseTouch[];
  score: Score;
  loaded: boolean;
  /** The start of the phrase whose mark is on its way, if any. */
  saving: number | null;
  error: string;
  /** The start of the phrase last marked, for its "Saved." line. */
  savedAt: number | null;
};

export type PhraseTouchController = Observable<PhraseTouchState> & {
  load(token: string, videoId: string, locale: Locale): Promise<void>;
  mark(phrase: Pick<Phrase, "start" | "end">, touch: TouchMark | null): Promise<void>;
  close(): void;
};

const EMPTY: PhraseTouchState = { touches: [], score: { left: 0, right: 0 }, loaded: false, saving: null, error: "", savedAt: null };

export function createPhraseTouchController(services: PhraseTouchServices): PhraseTouchController {
  const cell = createStateCell<PhraseTouchState>(EMPTY);
  let page: { token: string; videoId: string; locale: Locale } | null = null;
  // A newer load or a closed page makes every answer still on its way stale.
  let generation = 0;

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,

    async load(token, videoId, locale) {
      const gen = ++generation;
      page = { token, videoId, locale };
      cell.replace(EMPTY);
      try {
        const answer = await services.fetchVideoTouches(token, videoId);
        if (gen !== generation) return;
        cell.set({ touches: answer.touches ?? [], score: answer.score ?? { left: 0, right: 0 }, loaded: true });
      } catch (error) {
        if (gen === generation) showUserError(error, locale, (text) => cell.set({ error: text, loaded: true }), PHRASE_TEXT.loadFailed);
      }
    },

    async mark(phrase, touch) {
      if (!page || cell.getState().saving !== null) return;
      const { token, videoId, locale } = page;
      const gen = generation;
      cell.set({ saving: phrase.start, error: "", savedAt: null });
      try {
        const answer = await services.markPhraseTouch(token, videoId, phrase, touch);
        if (gen !== generation) return;
        cell.set({ touches: answer.touches ?? [], score: answer.score ?? { left: 0, right: 0 }, savedAt: phrase.start });
      } catch (error) {
        if (gen === generation) showUserError(error, locale, (text) => cell.set({ error: text }), PHRASE_TEXT.saveFailed);
      } finally {
        if (gen === generation) cell.set({ saving: null });
      }
    },

    close() {
      generation += 1;
      page = null;
    },
  };
}
