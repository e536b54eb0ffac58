// ffmpeg started through the launcher process must behave as ffmpeg started directly: the same
// frames, the same errors, stopped when asked, and started directly when the launcher is gone.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createEncoder, decodeFrames, joinVideoParts, NotAVideoError, probeVideoFrames } from "../../src/pose/ffmpeg.ts";
import { startFfmpegThrough, startLauncher, type Launcher } from "../../src/pose/launcher.ts";

/**
 * Both the size of the generated clip and the size asked of the decoder. Both are even, as the
 * clip's yuv420p pixel format needs.
 */
const W = 64;
const H = 48;
let dir: string;
let clip: string;
let launcher: Launcher;

/**
 * Collects a whole decode in memory so two runs can be compared. Each frame is copied, so a kept
 * one does not depend on the buffer the decoder handed out.
 */
async function frames(path: string, o: Parameters<typeof decodeFrames>[3] = {}): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for await (const f of decodeFrames(path, W, H, o)) out.push(Buffer.from(f.data));
  return out;
}

/** Runs `fn` with ffmpeg started through `socket` (undefined: directly). */
async function through<T>(socket: string | undefined, fn: () => Promise<T>): Promise<T> {
  // The setting is shared by the whole module, not passed per call, so two overlapping calls would
  // change each other's route. The tests await one at a time.
  startFfmpegThrough(socket);
  try {
    // Without the await here, the finally block would reset the route as soon as the promise was
    // returned, while the work was still running.
    return await fn();
  } finally {
    startFfmpegThrough(undefined);
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrino-launcher-test-"));
  clip = join(dir, "clip.mp4");
  // 40 frames at 25 fps make 1.6 s, with a keyframe at least every 10 frames, so a seek can land
  // between keyframes.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", `testsrc=size=${W}x${H}:rate=25`, "-frames:v", "40", "-pix_fmt", "yuv420p", "-c:v", "libx264", "-g", "10", clip]);
  launcher = startLauncher()!;
  // Wait until it answers, so the tests below go through it and not through the fallback.
  for (let i = 0; i < 100; i++) {
    try {
      // `test -S` exits non-zero until the path is a socket, which makes execFileSync throw and
      // leads to another try after 20 ms. After 100 tries, at least 2 s, the loop ends without an
      // error.
      execFileSync("test", ["-S", launcher.socket]);
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 20));
    }
  }
});

afterAll(() => {
  launcher?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("ffmpeg through the launcher", () => {
  it.each([
    ["every frame", {}],
    ["from a seek, a few frames", { seekSeconds: 0.62, maxFrames: 7 }],
    ["every third frame, as yuv420p", { every: 3, pixelFormat: "yuv420p" as const }],
  ])("decodes the same frames as ffmpeg started directly: %s", async (_label, o) => {
    const direct = await frames(clip, o);
    const launched = await through(launcher.socket, () => frames(clip, o));
    // Two empty results would also match, so the direct run must have produced something.
    expect(direct.length).toBeGreaterThan(0);
    expect(launched.length).toBe(direct.length);
    launched.forEach((f, i) => expect(f.equals(direct[i])).toBe(true));
  });

  it("encodes what it is fed, frame for frame", async () => {
    const out = join(dir, "encoded.mp4");
    const source = await frames(clip);
    await through(launcher.socket, async () => {
      const enc = createEncoder({ outPath: out, width: W, height: H, fps: 25 });
      for (const f of source) await enc.write(new Uint8Array(f));
      await enc.finish();
    });
    // Read back outside `through`, so the count comes from a directly started ffmpeg.
    expect((await frames(out)).length).toBe(source.length);
  });

  it("reports a file that is no video as ffmpeg does", async () => {
    const bad = join(dir, "bad.mp4");
    writeFileSync(bad, "not a video");
    await expect(through(launcher.socket, () => frames(bad))).rejects.toBeInstanceOf(NotAVideoError);
  });

  it("stops the decoder when the work is cancelled", async () => {
    const ctrl = new AbortController();
    let seen = 0;
    await expect(
      through(launcher.socket, async () => {
        for await (const f of decodeFrames(clip, W, H, { signal: ctrl.signal })) {
          // Three bytes per pixel in the default format: 64 × 48 × 3 = 9216. A frame cut short or
          // merged on its way through the launcher would fail here.
          expect(f.data.length).toBe(W * H * 3);
          if (++seen === 3) ctrl.abort();
        }
      }),
    ).rejects.toThrow(/aborted/);
    // Frames already on their way when the work was cancelled may still come, as from a pipe.
    expect(seen).toBeGreaterThanOrEqual(3);
  });

  it("probes a video as ffprobe started directly does, and refuses what is no video", async () => {
    const direct = await probeVideoFrames(clip);
    expect(await through(launcher.socket, () => probeVideoFrames(clip))).toEqual(direct);
    expect(direct.frames?.times).toHaveLength(40);
    const bad = join(dir, "bad.mp4");
    writeFileSync(bad, "not a video");
    await expect(through(launcher.socket, () => probeVideoFrames(bad))).rejects.toBeInstanceOf(NotAVideoError);
  });

  it("joins pieces into one video, and stops when cancelled", async () => {
    const out = join(dir, "joined.mp4");
    // The same clip twice, so the joined video must hold 40 + 40 = 80 frames.
    const parts = [{ path: clip, frames: 40 }, { path: clip, frames: 40 }];
    await through(launcher.socket, () => joinVideoParts({ parts, fps: 25, listPath: join(dir, "parts.txt"), outPath: out }));
    expect((await probeVideoFrames(out)).frames?.times).toHaveLength(80);
    const ctrl = new AbortController();
    // Aborted before the call, so this covers a signal that is already cancelled when the join
    // starts.
    ctrl.abort();
    await expect(through(launcher.socket, () => joinVideoParts({ parts, fps: 25, listPath: join(dir, "parts.txt"), outPath: out, signal: ctrl.signal }))).rejects.toThrow(/aborted/);
  });

  it("starts ffmpeg directly when no launcher answers", async () => {
    const direct = await frames(clip, { maxFrames: 5 });
    const launched = await through(join(dir, "nobody.sock"), () => frames(clip, { maxFrames: 5 }));
    // Comparing hex strings checks the number of frames and their bytes in one step.
    expect(launched.map((f) => f.toString("hex"))).toEqual(direct.map((f) => f.toString("hex")));
  });
});
