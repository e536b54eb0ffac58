/** One answer being written, as the routes that delete its session see it. */
export type AnswerInFlight = {
  /** True once its session (or the video or account behind it) was deleted. */
  readonly gone: boolean;
  /** The answer finished, failed or was abandoned: forget it. */
  end(): void;
};

type Entry = { userId: number; sessionId: string; videoId: string | null; abort: AbortController; gone: boolean };

/**
 * The answers being written right now, so deleting a chat, its video or the whole account
 * can stop them. A stopped answer ends its stream quietly and stores nothing: there is no
 * session left to store it in, and the reader asked for it to go.
 */
export class AnswersInFlight {
  private readonly entries = new Set<Entry>();

  start(userId: number, sessionId: string, videoId: string | null, abort: AbortController): AnswerInFlight {
    const entry: Entry = { userId, sessionId, videoId, abort, gone: false };
    this.entries.add(entry);
    return {
      get gone() {
        return entry.gone;
      },
      end: () => {
        this.entries.delete(entry);
      },
    };
  }

  sessionGone(userId: number, sessionId: string): void {
    this.stop((e) => e.userId === userId && e.sessionId === sessionId);
  }

  videoGone(userId: number, videoId: string): void {
    this.stop((e) => e.userId === userId && e.videoId === videoId);
  }

  userGone(userId: number): void {
    this.stop((e) => e.userId === userId);
  }

  private stop(match: (e: Entry) => boolean): void {
    for (const e of this.entries) {
      if (!match(e)) continue;
      e.gone = true;
      e.abort.abort();
    }
  }
}
