// The body model converted to ONNX by our converter: pinned by digest, and giving the same
// landmarks and presence as the TFJS model on crops of real people (and on an empty crop).
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import { beforeAll, describe, expect, it } from "vitest";

import { BODY_INPUT_SIZE, BODY_OUTPUT_STRIDE } from "../../src/pose/detect.ts";
import { cropSquare } from "../../src/pose/image.ts";
import { BODY_ONNX, sha256File, validBodyOnnx } from "../../src/pose/models.ts";
import { convertTfjsGraphToOnnx, float16ToNumber, UnsupportedModelError } from "../../src/pose/onnxConvert.ts";
import { ensureModels } from "../../src/pose/setupModels.ts";
import { onnxBody, tfjsBodyRunner } from "../../src/pose/worker.ts";
import { CACHE_DIR, MODELS_DIR, samplePhotos } from "./fixtures.ts";

const run = promisify(execFile);

describe("the converted body model", () => {
  let batch: Float32Array<ArrayBuffer>;
  // Squares in sheet pixels, each centred on a portrait: the first portrait starts at x 542 and is
  // 96 wide, so its middle is 590 and a 180 square runs from 500 to 680. The negative y hangs ten
  // rows above the sheet, which cropSquare reads as black. Order matters: the presence checks
  // below expect people at 0 to 2 and the empty crop at 3.
  const crops = [
    // Three full-length people from the top row of the contact sheet, and a crop of nothing.
    { x: 542 + 48 - 90, y: -10, size: 180 },
    { x: 0, y: -10, size: 170 },
    { x: 797 + 52 - 90, y: -10, size: 180 },
    { x: 300, y: 600, size: 120 },
  ];
  beforeAll(async () => {
    await ensureModels(MODELS_DIR, { cacheDir: CACHE_DIR });
    // Raw pixels arrive on stdout, so the output must stay a Buffer rather than be decoded as
    // text. At 1280 × 1158 × 3 it is about 4.4 MB, more than execFile's default limit.
    const { stdout } = await run("ffmpeg", ["-v", "error", "-i", await samplePhotos(), "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"], {
      encoding: "buffer",
      maxBuffer: 64 * 1024 * 1024,
    });
    // Raw video carries no header, so these dimensions must match the contact sheet or every row
    // would be sheared.
    const img = { width: 1280, height: 1158, data: new Uint8Array(stdout as Buffer) };
    const px = BODY_INPUT_SIZE * BODY_INPUT_SIZE * 3;
    batch = new Float32Array(px * crops.length);
    // Crops lie back to back in one batch, crop i starting at float i * px.
    crops.forEach((roi, i) => cropSquare(img, roi, BODY_INPUT_SIZE, batch, i * px));
  }, 120_000);

  it("is set up from the pinned files with the pinned digest, which a fresh conversion reproduces", () => {
    const path = validBodyOnnx(MODELS_DIR);
    expect(path).not.toBeNull();
    expect(sha256File(path!)).toBe(BODY_ONNX.sha256);
    // Compared by digest, so a converter change that alters even one byte fails here, though the
    // numbers might still agree.
    const again = convertTfjsGraphToOnnx(MODELS_DIR, BODY_ONNX.from, { outputs: [...BODY_ONNX.outputs] });
    expect(createHash("sha256").update(again).digest("hex")).toBe(BODY_ONNX.sha256);
  });

  it("matches the TFJS model on crops of real people", async () => {
    const onnx = await onnxBody(validBodyOnnx(MODELS_DIR)!);
    const tfjs = await tfjsBodyRunner(MODELS_DIR);
    const a = await tfjs(batch, crops.length);
    const b = await onnx(batch, crops.length);
    // Equal lengths first, since the loop below walks only the TFJS result and would miss extra
    // ONNX values.
    expect(b.landmarks.length).toBe(a.landmarks.length);
    expect(a.landmarks.length).toBe(BODY_OUTPUT_STRIDE * crops.length);
    // The largest single difference, not an average, so one bad landmark cannot hide. A NaN from
    // either model sticks in Math.max and fails the bound.
    let worst = 0;
    for (let i = 0; i < a.landmarks.length; i++) {
      // Coordinates and z in crop pixels (0…256); visibility and presence logits alike.
      worst = Math.max(worst, Math.abs(a.landmarks[i] - b.landmarks[i]));
    }
    expect(worst).toBeLessThan(0.02);
    for (let i = 0; i < crops.length; i++) expect(b.flags[i]).toBeCloseTo(a.flags[i], 3);
    // The people are found and the empty crop is not: the comparison is between real answers.
    expect(Array.from(a.flags.slice(0, 3)).every((f) => f > 0.5)).toBe(true);
    expect(a.flags[3]).toBeLessThan(0.5);
  }, 120_000);
});

describe("convertTfjsGraphToOnnx", () => {
  // For example 0x3555 has exponent bits 13 and fraction 341, giving (1 + 341/1024) × 2^(13 − 15)
  // = 0.333251953125. Doubles hold every half exactly, hence toBe.
  it.each([
    [0x3c00, 1],
    [0xc000, -2],
    [0x3555, 0.333251953125],
    // Subnormal and the largest finite half.
    [0x0001, 2 ** -24],
    [0x7bff, 65504],
  ])("reads half-precision bits %s as %s", (bits, value) => expect(float16ToNumber(bits)).toBe(value));

  it("stops on an operator it does not know, naming it", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrino-onnx-"));
    try {
      writeFileSync(join(dir, "w.bin"), new Uint8Array(0));
      // The smallest graph that reaches the operator check: one input feeding a Softmax, with an
      // empty weights file.
      writeFileSync(
        join(dir, "m.json"),
        JSON.stringify({
          modelTopology: {
            node: [
              { name: "x", op: "Placeholder", attr: { shape: { shape: { dim: [{ size: "-1" }, { size: "8" }, { size: "8" }, { size: "3" }] } } } },
              { name: "y", op: "Softmax", input: ["x"] },
            ],
          },
          weightsManifest: [{ paths: ["w.bin"], weights: [] }],
        }),
      );
      expect(() => convertTfjsGraphToOnnx(dir, "m.json", { outputs: ["y:0"] })).toThrow(UnsupportedModelError);
      // Converted a second time because toThrow checks either the class or the message, not both.
      expect(() => convertTfjsGraphToOnnx(dir, "m.json", { outputs: ["y:0"] })).toThrow(/Softmax/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
