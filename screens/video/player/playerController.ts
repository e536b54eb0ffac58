import { createStateCell, type Observable } from "../../../lib/stateCell";

// The replay's transport, free of any view: seek, play and pause, slow motion, a frame step and
// a looped stretch, over whatever platform player is attached. The page owns one; its cards,
// the timeline, the report's moment links and the phrase list all drive the replay through it.
// A second player (a comparison) or a drawing overlay can sit on the same state.
//
// A seek pauses at the moment asked for: someone who taps "0:02.3" wants to look at it. A seek
// asked before any player is attached (the replay is still being prepared) is kept and applied
// when one attaches; so is the moment shown when a player goes away (a re-rendered replay after
// a swap of the athletes), so the new file opens where the old one was, paused.

export const PLAYBACK_RATES = [0.25, 0.5, 1] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];

/** Frames per second assumed when the video does not say. */
export const DEFAULT_FPS = 30;
/** A frame step lands this far into its frame, so rounding never shows the frame before it. */
const FRAME_NUDGE_S = 0.001;
/** A looped stretch shorter than this is widened: the player could never show it. */
const MIN_LOOP_S = 0.2;

/** What the controller drives; expo-video's player has this shape on every platform. */
export type PlayerSurface = {
  currentTime: number;
  playbackRate: number;
  readonly playing: boolean;
  readonly duration: number;
  play(): void;
  pause(): void;
};

export type PlayerLoop = { start: number; end: number };

export type PlayerState = {
  /** A platform player is attached and ready. */
  attached: boolean;
  /** The replay time, seconds: the player's last report, or the moment last sought. */
  time: number;
  playing: boolean;
  rate: PlaybackRate;
  loop: PlayerLoop | null;
  /** Seconds; 0 while unknown. */
  duration: number;
  fps: number;
  /** Counts seeks, so that a view can bring the player into sight on each one. */
  seeks: number;
};

export type PlayerController = Observable<PlayerState> & {
  /**
   * A ready platform player takes over. Returns its detach. The first player of the page starts
   * playing unless a seek is waiting; any later one opens at the moment held, paused.
   */
  attach(surface: PlayerSurface): () => void;
  setFps(fps: number | null | undefined): void;
  /** Moves to `seconds` and pauses there (clamped to the video). */
  seek(seconds: number): void;
  play(): void;
  pause(): void;
  toggle(): void;
  setRate(rate: PlaybackRate): void;
  /** One frame of the video's own rate forward (1) or back (-1), paused. */
  step(direction: 1 | -1): void;
  /** Plays `loop` over and over from its start; null ends the loop where the replay is. */
  setLoop(loop: PlayerLoop | null): void;
  /** The platform player's time report. */
  reportTime(seconds: number): void;
  /** The platform player started or stopped (its own controls included). */
  reportPlaying(playing: boolean): void;
};

export type PlayerControllerOptions = {
  fps?: number | null;
  /** Every change of the replay time (reports and seeks), seconds. */
  onTime?(seconds: number): void;
};

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The index of the frame shown at `seconds`: the last one that starts at or before it. */
export function frameIndexAt(seconds: number, fps: number): number {
  return Math.max(0, Math.floor(seconds * fps + 1e-6));
}

/** Where a frame step from `seconds` lands. */
export function frameStepTarget(seconds: number, fps: number, direction: 1 | -1, duration: number): number {
  const index = Math.max(0, frameIndexAt(seconds, fps) + direction);
  const target = index / fps + FRAME_NUDGE_S;
  const last = duration > 0 ? Math.max(0, duration - 1 / fps) + FRAME_NUDGE_S : Infinity;
  return Math.min(target, last);
}

export function createPlayerController(options: PlayerControllerOptions = {}): PlayerController {
  const cell = createStateCell<PlayerState>({
    attached: false,
    time: 0,
    playing: false,
    rate: 1,
    loop: null,
    duration: 0,
    fps: finite(options.fps) && options.fps > 0 ? options.fps : DEFAULT_FPS,
    seeks: 0,
  });
  let surface: PlayerSurface | null = null;
  // The moment a player that attaches next opens at (a seek waiting, or the moment held).
  let pending: number | null = null;
  let attachedOnce = false;

  const clamp = (seconds: number) => {
    const duration = cell.getState().duration;
    const t = finite(seconds) ? Math.max(0, seconds) : 0;
    return duration > 0 ? Math.min(t, duration) : t;
  };

  function setTime(time: number): void {
    if (time === cell.getState().time) return;
    cell.set({ time });
    options.onTime?.(time);
  }

  function moveTo(seconds: number): void {
    const t = clamp(seconds);
    if (surface) surface.currentTime = t;
    else pending = t;
    setTime(t);
  }

  function pause(): void {
    surface?.pause();
    if (cell.getState().playing) cell.set({ playing: false });
  }

  function play(): void {
    const { loop, time } = cell.getState();
    // Played from a looped stretch's end, the loop starts over rather than running on.
    if (loop && (time >= loop.end - 0.01 || time < loop.start)) moveTo(loop.start);
    surface?.play();
    if (surface && !cell.getState().playing) cell.set({ playing: true });
  }

  function seek(seconds: number): void {
    const { loop } = cell.getState();
    const t = clamp(seconds);
    // A seek outside the looped stretch ends the loop: the user went elsewhere.
    const keepLoop = loop && t >= loop.start && t <= loop.end;
    pause();
    moveTo(t);
    cell.set({ seeks: cell.getState().seeks + 1, ...(keepLoop ? {} : { loop: null }) });
  }

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,

    attach(next) {
      surface = next;
      const duration = finite(next.duration) && next.duration > 0 ? next.duration : 0;
      next.playbackRate = cell.getState().rate;
      cell.set({ attached: true, duration });
      const first = !attachedOnce;
      attachedOnce = true;
      if (pending !== null || !first) {
        const at = pending ?? cell.getState().time;
        pending = null;
        next.currentTime = clamp(at);
        next.pause();
        cell.set({ playing: false });
        setTime(clamp(at));
      } else {
        // The page is opened to watch the replay: it plays once it can.
        next.play();
        cell.set({ playing: true });
      }
      return () => {
        if (surface !== next) return;
        surface = null;
        cell.set({ attached: false, playing: false });
      };
    },

    setFps(fps) {
      if (finite(fps) && fps > 0 && fps < 1000 && fps !== cell.getState().fps) cell.set({ fps });
    },

    seek,
    play,
    pause,
    toggle() {
      if (cell.getState().playing) pause();
      else play();
    },

    setRate(rate) {
      if (!PLAYBACK_RATES.includes(rate)) return;
      if (surface) surface.playbackRate = rate;
      cell.set({ rate });
    },

    step(direction) {
      const { fps, duration } = cell.getState();
      const from = surface ? surface.currentTime : cell.getState().time;
      pause();
      moveTo(frameStepTarget(finite(from) ? from : 0, fps, direction, duration));
      cell.set({ seeks: cell.getState().seeks + 1 });
    },

    setLoop(loop) {
      if (!loop) {
        cell.set({ loop: null });
        return;
      }
      const start = clamp(Math.min(loop.start, loop.end));
      const end = clamp(Math.max(loop.end, start + MIN_LOOP_S));
      cell.set({ loop: { start, end } });
      moveTo(start);
      play();
    },

    reportTime(seconds) {
      if (!finite(seconds)) return;
      const { loop, playing } = cell.getState();
      if (loop && playing && seconds >= loop.end) {
        moveTo(loop.start);
        return;
      }
      setTime(Math.max(0, seconds));
      const duration = surface?.duration;
      if (finite(duration) && duration > 0 && duration !== cell.getState().duration) cell.set({ duration });
    },

    reportPlaying(playing) {
      if (playing !== cell.getState().playing) cell.set({ playing });
    },
  };
}
