import type { Context } from "hono";

/** Writes server-sent events to one reader; `send` resolves once the reader can take more. */
export type EventSink = {
  send(event: string, data: unknown): Promise<void>;
  /** The reader went away; nothing more is written. */
  readonly aborted: boolean;
  onAbort(handler: () => void): void;
};

const encoder = new TextEncoder();
/** Events that may wait for a slow reader before the writer is held back. */
const QUEUED_EVENTS = 4;

/**
 * An event-stream answer written straight into the response body. Each event is one piece of
 * the body, handed to the socket as soon as it is queued. (The general streaming helper passes
 * every event through two further streams; with hundreds of answers at once that was a large
 * part of the server's work.) Event data is JSON, which never holds a line break, so each event
 * is exactly "event: <name>\ndata: <json>\n\n".
 */
export function eventStream(c: Context, run: (sink: EventSink) => Promise<void>): Response {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let aborted = false;
  let finished = false;
  let resume: (() => void) | null = null;
  const abortHandlers: (() => void)[] = [];
  const wake = () => {
    const r = resume;
    resume = null;
    r?.();
  };

  const body = new ReadableStream<Uint8Array>(
    {
      start(ctl) {
        controller = ctl;
      },
      pull: wake,
      cancel() {
        aborted = true;
        wake();
        for (const handler of abortHandlers.splice(0)) handler();
      },
    },
    { highWaterMark: QUEUED_EVENTS },
  );

  const sink: EventSink = {
    get aborted() {
      return aborted;
    },
    onAbort(handler) {
      if (aborted) handler();
      else abortHandlers.push(handler);
    },
    async send(event, data) {
      if (aborted || finished) return;
      controller.enqueue(encoder.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`));
      if ((controller.desiredSize ?? 1) <= 0) await new Promise<void>((r) => (resume = r));
    },
  };

  void run(sink)
    .catch((err: unknown) => console.error("[chat] event stream:", err))
    .finally(() => {
      finished = true;
      if (!aborted) controller.close();
    });

  c.header("Transfer-Encoding", "chunked");
  c.header("Content-Type", "text/event-stream");
  c.header("Cache-Control", "no-cache");
  c.header("Connection", "keep-alive");
  return c.newResponse(body);
}
