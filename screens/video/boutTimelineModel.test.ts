/*
 * Checks the chart geometry, the tap targets and the wording of the bout timeline without
 * rendering anything. One synthetic six-second bout is generated and analysed when the module
 * loads, and the tests share that answer unless they build their own, so they must not change it.
 * The chart tests also share one model laid out 360 wide.
 */
import { describe, expect, it } from "vitest";

import { analyzeBoutActions, type BoutActionsAnswer } from "../../analysis/boutActions";
import { generateBout } from "../../testing/boutSynthetic";
import { buildTimelineModel, eventLabel, timelineNotice, timelineSeekTarget, unitNote } from "./boutTimelineModel";

const actions = analyzeBoutActions(
  generateBout({
    fps: 30,
    duration: 6,
    fencers: [
      { slot: "left", actions: [{ type: "lunge", at: 2, length: 1, duration: 0.3 }] },
      { slot: "right", actions: [{ type: "step_forward", at: 4, length: 0.3, duration: 0.4 }] },
    ],
  }),
);

describe("timeline chart model", () => {
  const model = buildTimelineModel(actions, 360);

  it("spans the bout and puts each fencer's events in its own lane, launches and phrases not as markers", () => {
    expect(model.x.domain()).toEqual([0, 6]);
    // The comparison is ordered, and the destructuring below relies on it: the lunge at 2 s comes
    // before the step at 4 s.
    expect(model.markers.map((m) => [m.data.slot, m.data.type])).toEqual([
      ["left", "lunge"],
      ["right", "step_forward"],
    ]);
    const [left, right] = model.markers;
    expect(left.py).toBeLessThan(right.py);
    expect(model.bands).toHaveLength(1);
    expect(model.hasDistance).toBe(true);
    expect(model.distancePath.startsWith("M")).toBe(true);
    // time ticks read as moments
    expect(model.xTicks.map((t) => t.label)).toContain("0:02");
  });

  it("seeks a tap near a marker to the event's start, elsewhere to the time under the finger", () => {
    const lunge = model.markers[0];
    expect(timelineSeekTarget(model, lunge.px + 6, lunge.py + 4)).toBe(lunge.data.start);
    const middle = (model.area.left + model.area.right) / 2;
    // Halfway across a domain of 0 to 6 is 3 s. Tapping near the bottom keeps clear of the marker
    // lanes at the top.
    expect(timelineSeekTarget(model, middle, model.area.bottom - 5)).toBeCloseTo(3, 5);
  });

  it("still draws a chart without a second fencer: lanes and time, no distance line", () => {
    const alone = analyzeBoutActions(generateBout({ fps: 30, duration: 3, fencers: [{ slot: "left", actions: [{ type: "lunge", at: 1, length: 1, duration: 0.3 }] }] }));
    const m = buildTimelineModel(alone, 360);
    // The y scale falls back to the range 0 to 4 when there is no extent, so this flag depends on
    // finding a non-null distance.
    expect(m.hasDistance).toBe(false);
    expect(m.distancePath).toBe("");
    expect(m.markers).toHaveLength(1);
  });
});

describe("what the card says", () => {
  const done = (a = actions): BoutActionsAnswer => ({ video_id: "v", status: "completed", ...a });
  // Each row holds a name, answer, error and expected kind. The last row has no answer either, yet
  // must read as failed, because the error is tested before the missing answer.
  it.each<[string, BoutActionsAnswer | null, string, string]>([
    ["nothing yet", null, "", "loading"],
    ["computing", { video_id: "v", status: "processing" }, "", "waiting"],
    ["tracking failed", { video_id: "v", status: "failed" }, "", "failed"],
    ["never analysed", { video_id: "v", status: "not_started" }, "", "waiting"],
    ["a video with no one", done(analyzeBoutActions(null)), "", "thin"],
    ["a clean bout", done(), "", "ready"],
    ["the request failed", null, "Network down", "failed"],
  ])("%s", (_name, answer, error, kind) => {
    const notice = timelineNotice(answer, error, "en-US");
    expect(notice.kind).toBe(kind);
    if (kind !== "ready") expect(notice.text).not.toBe("");
    // the same state in Chinese has its own text (an error from the request is shown as it came)
    if (kind !== "ready" && !error) expect(timelineNotice(answer, error, "zh-CN").text).not.toBe(notice.text);
  });
});

describe("lengths in body heights", () => {
  // Only fields the label needs matter here, hence the cast. 1.857 tells rounding (1.86) from
  // cutting off (1.85).
  const lunge = { type: "lunge", slot: "left", start: 12.3, end: 12.9, length: 1.857, low_confidence: false } as unknown as Parameters<typeof eventLabel>[0];
  it.each([
    ["zh-CN", "1.86 倍身高"],
    ["en-US", "1.86 body heights"],
  ] as const)("%s reads a length as a multiple of the fencer's height", (locale, text) => {
    expect(eventLabel(lunge, locale)).toContain(text);
  });

  it.each([
    ["zh-CN", "默认身高 175 cm"],
    ["en-US", "a default height of 175 cm"],
  ] as const)("%s says the centimetres assume the default height", (locale, text) => {
    expect(unitNote(actions, locale)).toContain(text);
  });
});
