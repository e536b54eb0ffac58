// A composed clip with known actions for the action-recognition road: real people cut from
// photos, moved along scripted paths. The left fencer steps forward twice, then lunges: the
// body moves on and the front leg (the forward half of the lower body) reaches out while the
// rear leg stays, then recovers. The right fencer stands in guard.
import { execFile } from "node:child_process";
import { existsSync, renameSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

import { samplePhotos } from "../../server/test/pose/fixtures";

const run = promisify(execFile);

export type ActionClip = { path: string; seconds: number; fps: number; lungeAt: number; steps: number[] };

/** A smooth 0→1 ramp from `a` over `d` seconds, as an ffmpeg expression of the time `v`. */
const ramp = (v: string, a: number, d: number) => `(st(0,clip((${v}-${a})/${d},0,1))*0+ld(0)*ld(0)*(3-2*ld(0)))`;

export async function makeActionClip(dir: string, name = "actions"): Promise<ActionClip> {
  const seconds = 4.5;
  const fps = 30;
  const width = 960;
  const height = 540;
  const photos = await samplePhotos();
  const steps = [0.6, 1.3];
  const lungeAt = 2.3;
  const body = `(150+70*${ramp("t", steps[0], 0.4)}+70*${ramp("t", steps[1], 0.4)})`;
  // The lunge: the front half of the lower body is sheared forward from the hips down, so the
  // front foot reaches out while the rear foot stays, the legs opening like a lunge; the frame
  // number gives the time, as the warp filter has no clock of its own.
  const extension = `(${ramp(`in/${fps}`, lungeAt, 0.3)}-${ramp(`in/${fps}`, lungeAt + 0.55, 0.45)})`;
  const reach = `(160*${extension})`;
  const pad = 200;
  const filter = [
    "[1]split=2[s1][s2]",
    "[s1]crop=96:158:542:0,scale=170:280,split=3[u0][l0][f0]",
    "[u0]crop=170:150:0:0[upper]",
    "[l0]crop=86:130:0:150[rear]",
    `[f0]crop=84:130:86:150,format=rgba,pad=${84 + pad}:130:0:0:color=black@0,` +
      `perspective=x0=0:y0=0:x1=${84 + pad}:y1=0:x2='${reach}':y2=130:x3='${84 + pad}+${reach}':y3=130:sense=destination:eval=frame[front]`,
    "[s2]crop=156:158:0:0,scale=276:280[b]",
    `[0]drawbox=x=0:y=500:w=${width}:h=40:color=0x3b4250:t=fill[bg]`,
    "[bg][b]overlay=x=640:y=230:shortest=1[t1]",
    `[t1][rear]overlay=x='${body}':y=380[t2]`,
    `[t2][front]overlay=x='${body}+86':y=380[t3]`,
    `[t3][upper]overlay=x='${body}':y=230,format=yuv420p`,
  ].join(";");
  const path = join(dir, `${name}.mp4`);
  if (!existsSync(path)) {
    await run("ffmpeg", [
      "-v", "error", "-y",
      "-f", "lavfi", "-i", `color=c=0x5b6470:s=${width}x${height}:r=${fps}:d=${seconds}`,
      "-loop", "1", "-framerate", String(fps), "-i", photos,
      "-filter_complex", filter,
      "-t", String(seconds), "-r", String(fps), "-c:v", "libx264", "-preset", "veryfast", "-crf", "20",
      `${path}.part.mp4`,
    ]);
    renameSync(`${path}.part.mp4`, path);
  }
  return { path, seconds, fps, lungeAt, steps };
}
