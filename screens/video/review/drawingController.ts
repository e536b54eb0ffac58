// Drawing on a paused frame, without drawing anything: the moments that carry drawings, the one
// being drawn on, the tool, the points placed so far, and the saves to the backend. Each change
// of a moment is written whole; a failed write puts the moment back as it was and says so.

import { DRAWING_POINTS, drawingsAt, momentKey, placePoint, type Drawing, type DrawingKind, type DrawPoint, type Joint, type MomentDrawings } from "../../../analysis/frameDrawing";
import { createStateCell, type Observable } from "../../../lib/stateCell";
import { pick, type Locale } from "../../../text/locale";
import { showUserError } from "../../../text/userError";
import type { StatusTone } from "../../../ui/components";
import { DRAWING_TEXT } from "./drawingText";

export type DrawingServices = {
  fetchDrawings(token: string, videoId: string): Promise<{ moments: MomentDrawings[] }>;
  saveDrawings(token: string, videoId: string, time: number, drawings: Drawing[]): Promise<unknown>;
};

export type DrawingState = {
  moments: MomentDrawings[];
  loaded: boolean;
  /** The moment (seconds) being drawn on, or null when not drawing. */
  active: number | null;
  tool: DrawingKind;
  snap: boolean;
  /** The points of the drawing in progress. */
  pending: DrawPoint[];
  saving: boolean;
  status: string;
  statusTone: StatusTone;
};

export type DrawingController = Observable<DrawingState> & {
  load(): Promise<void>;
  /** Starts drawing on the frame at `seconds` (the moment already drawn there, when one is that near). */
  begin(seconds: number): void;
  finish(): void;
  setTool(kind: DrawingKind): void;
  toggleSnap(): void;
  /** A tap on the frame, in the frame's pixels, with the joints it may snap to. */
  tap(point: { x: number; y: number }, joints: readonly Joint[], snapRadius: number): void;
  undo(): void;
  clearMoment(): void;
  close(): void;
};

let drawingSerial = 0;
const newDrawingId = () => `d${Date.now().toString(36)}${(drawingSerial++).toString(36)}`;

export function createDrawingController(services: DrawingServices, ctx: { token: string; videoId: string; locale: Locale }): DrawingController {
  const cell = createStateCell<DrawingState>({ moments: [], loaded: false, active: null, tool: "angle", snap: true, pending: [], saving: false, status: "", statusTone: "neutral" });
  let closed = false;
  // Writes go one after another, so the backend ends with the last list the user made.
  let queue: Promise<void> = Promise.resolve();
  let inFlight = 0;
  const tx = (p: { zh: string; en: string }) => pick(p, ctx.locale);

  const momentOf = (time: number) => cell.getState().moments.find((m) => momentKey(m.time) === momentKey(time)) ?? null;

  function putMoment(time: number, drawings: Drawing[]) {
    const others = cell.getState().moments.filter((m) => momentKey(m.time) !== momentKey(time));
    const moments = drawings.length ? [...others, { time, drawings }].sort((a, b) => a.time - b.time) : others;
    cell.set({ moments });
  }

  function save(time: number, drawings: Drawing[], before: Drawing[]) {
    putMoment(time, drawings);
    inFlight++;
    cell.set({ saving: true, status: tx(DRAWING_TEXT.saving), statusTone: "progress" });
    queue = queue.then(async () => {
      try {
        await services.saveDrawings(ctx.token, ctx.videoId, time, drawings);
        if (closed) return;
        if (inFlight === 1) cell.set({ status: tx(DRAWING_TEXT.saved), statusTone: "success" });
      } catch (error) {
        if (closed) return;
        // Put back only what this write made: a later change the user made since stays.
        const current = momentOf(time)?.drawings;
        if (current === drawings || (drawings.length === 0 && !current)) putMoment(time, before);
        showUserError(error, ctx.locale, (text) => cell.set({ status: text, statusTone: "error" }), DRAWING_TEXT.saveFailed);
      } finally {
        inFlight--;
        if (!closed && inFlight === 0) cell.set({ saving: false });
      }
    });
  }

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,

    async load() {
      try {
        const answer = await services.fetchDrawings(ctx.token, ctx.videoId);
        if (closed) return;
        const moments = (Array.isArray(answer.moments) ? answer.moments : []).filter((m) => Array.isArray(m.drawings) && m.drawings.length > 0);
        cell.set({ moments: moments.sort((a, b) => a.time - b.time), loaded: true });
      } catch (error) {
        if (closed) return;
        cell.set({ loaded: true });
        showUserError(error, ctx.locale, (text) => cell.set({ status: text, statusTone: "error" }), DRAWING_TEXT.loadFailed);
      }
    },

    begin(seconds) {
      const t = Math.max(0, seconds);
      const near = drawingsAt(cell.getState().moments, t);
      cell.set({ active: near ? near.time : momentKey(t) / 1000, pending: [], status: "", statusTone: "neutral" });
    },

    finish() {
      cell.set({ active: null, pending: [] });
    },

    setTool(kind) {
      cell.set({ tool: kind, pending: [] });
    },

    toggleSnap() {
      cell.set({ snap: !cell.getState().snap });
    },

    tap(point, joints, snapRadius) {
      const s = cell.getState();
      if (s.active === null) return;
      const pending = [...s.pending, placePoint(point, joints, s.snap, snapRadius)];
      if (pending.length < DRAWING_POINTS[s.tool]) {
        cell.set({ pending });
        return;
      }
      const before = momentOf(s.active)?.drawings ?? [];
      cell.set({ pending: [] });
      save(s.active, [...before, { id: newDrawingId(), kind: s.tool, points: pending }], before);
    },

    undo() {
      const s = cell.getState();
      if (s.active === null) return;
      if (s.pending.length > 0) {
        cell.set({ pending: s.pending.slice(0, -1) });
        return;
      }
      const before = momentOf(s.active)?.drawings ?? [];
      if (before.length === 0) return;
      save(s.active, before.slice(0, -1), before);
    },

    clearMoment() {
      const s = cell.getState();
      if (s.active === null) return;
      const before = momentOf(s.active)?.drawings ?? [];
      cell.set({ pending: [] });
      if (before.length > 0) save(s.active, [], before);
    },

    close() {
      closed = true;
      cell.clear();
    },
  };
}
