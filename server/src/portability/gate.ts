// How many imported files are read at once. Each reading is cut into short pieces, but every
// reading under way adds its piece to each turn of the event loop: ten at once would make every
// other request wait behind ten pieces. So a user reads one file at a time (in each process),
// and a process reads only a few at once; the others wait their turn, and past a short queue
// are told to come back.
import { fill, pick, type Locale, type TextPair } from "../../../text/locale.ts";
import type { ServerContext } from "../context.ts";
import { HttpError } from "../http.ts";

/** Files read at the same time by one process. */
export const IMPORTS_AT_ONCE = 2;
/** Files that may wait for their turn; one more is refused. */
export const IMPORTS_WAITING = 16;
const RETRY_SECONDS = 2;

export const GATE_TEXT = {
  ownImportBusy: {
    zh: "你的上一个导入文件还在读取中，请等它完成后再试。",
    en: "Your previous import is still being read; try again once it has finished.",
  },
  serverBusy: {
    zh: "现在有很多导入正在进行，请 {seconds} 秒后再试。",
    en: "Many imports are being read right now; try again in {seconds} seconds.",
  },
} as const satisfies Record<string, TextPair>;

type Gate = { users: Set<number>; running: number; waiting: (() => void)[] };

const gates = new WeakMap<ServerContext, Gate>();

function gateOf(ctx: ServerContext): Gate {
  let gate = gates.get(ctx);
  if (!gate) {
    gate = { users: new Set(), running: 0, waiting: [] };
    gates.set(ctx, gate);
  }
  return gate;
}

/**
 * Holds the user's one place while `work` runs (refused with 429 while they already hold it).
 * `work` gets `slot`, which waits for one of the process's reading slots before running its
 * task: the body comes off the network first, so a slow sender holds no slot.
 */
export async function throughImportGate<T>(
  ctx: ServerContext,
  userId: number,
  locale: Locale,
  work: (slot: <R>(task: () => Promise<R>) => Promise<R>) => Promise<T>,
): Promise<T> {
  const gate = gateOf(ctx);
  if (gate.users.has(userId)) throw new HttpError(429, pick(GATE_TEXT.ownImportBusy, locale), "IMPORT_IN_PROGRESS", { "retry-after": String(RETRY_SECONDS) });
  const slot = async <R>(task: () => Promise<R>): Promise<R> => {
    if (gate.running >= IMPORTS_AT_ONCE) {
      if (gate.waiting.length >= IMPORTS_WAITING) {
        throw new HttpError(503, fill(pick(GATE_TEXT.serverBusy, locale), { seconds: RETRY_SECONDS }), "IMPORTS_BUSY", { "retry-after": String(RETRY_SECONDS) });
      }
      await new Promise<void>((resolve) => gate.waiting.push(resolve));
    } else gate.running += 1;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so the count never dips and lets two in.
      const next = gate.waiting.shift();
      if (next) next();
      else gate.running -= 1;
    }
  };
  gate.users.add(userId);
  try {
    return await work(slot);
  } finally {
    gate.users.delete(userId);
  }
}
