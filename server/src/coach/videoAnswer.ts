// The answer about a video: its pose metrics read against rules of thumb, in a table with
// their quartiles, and what to work on next.
import type { MetricKey } from "../../../analysis/poseModel.ts";
import type { CoachVideo } from "./grounding.ts";
import type { Movement } from "./intent.ts";
import { ANGLE_METRICS, METRIC_NAMES, MOVEMENT_GUIDES, WEAPON_NOTES } from "./knowledge.ts";
import { actionsSection } from "./actionsGrounding.ts";
import { touchesSection } from "../video/touches.ts";
import type { MetricSpread } from "./poseSummary.ts";
import { term } from "./terms.ts";
import { num, quote } from "./answerText.ts";
import { type Ctx, weaponOf } from "./answerContext.ts";
import { unknownsLine } from "./trainingAnswers.ts";
import { pick, type Locale } from "../../../text/locale.ts";

/**
 * Turns one metric value into table text with the unit its key calls for. The quartile columns in
 * metricsTable use the same function as the median, so all the figures in a row share one format.
 */
function fmtMetric(key: MetricKey, value: number, L: Locale): string {
  // Membership in ANGLE_METRICS decides the degree sign, so an angle metric missing from that set
  // would fall through and print as a bare number.
  if (ANGLE_METRICS.has(key)) return `${num(value, 0)}°`;
  if (key === "trackingQuality") return `${num(value, 0)}%`;
  return num(value);
}

/** `issue` marks a reading that asks for work, as opposed to one that confirms what is fine. */
type Observation = { metric: MetricKey; text: string; issue: boolean };

/** Rule-of-thumb readings of the metrics; each one names the figure it rests on. */
export function poseObservations(video: CoachVideo, L: Locale): Observation[] {
  // Without a pose the fallback is an empty object: every metric below reads as undefined, every
  // block is skipped and the result is an empty list.
  const m = video.pose?.metrics ?? {};
  // Push order matters to videoReview, which takes the first entry marked as an issue to choose
  // the drill. Moving a block up or down changes the advice, not just the order of the bullets.
  const obs: Observation[] = [];
  const lead = m.leadKneeAngle;
  if (lead) {
    // The low end of the knee angle, p10, stands for the deepest bend, since a smaller angle means
    // a more bent knee. Both limits are strict: 78 is reported as too deep, 130 as too tall, while
    // exactly 80 or 125 counts as normal depth.
    if (lead.p10 < 80) obs.push({ metric: "leadKneeAngle", text: pick({ zh: `前腿膝角最深到 ${num(lead.p10, 0)}°，低于 80°：弓步时膝盖可能冲过了脚尖，注意落地时小腿保持垂直。`, en: `Your front knee closes to ${num(lead.p10, 0)}° at its deepest, under 80°: in the lunge the knee may travel past the foot, so keep the shin vertical on landing.` }, L), issue: true });
    else if (lead.p10 > 125) obs.push({ metric: "leadKneeAngle", text: pick({ zh: `前腿膝角最深也只有 ${num(lead.p10, 0)}°：你几乎一直站得较高，弓步可能偏短。`, en: `Your front knee never bends below about ${num(lead.p10, 0)}°: you stay fairly tall, and the lunges may be short.` }, L), issue: true });
    else obs.push({ metric: "leadKneeAngle", text: pick({ zh: `前腿膝角在 ${num(lead.p10, 0)}°–${num(lead.p90, 0)}° 之间变化，弓步深度在正常范围内。`, en: `Your front knee moves between ${num(lead.p10, 0)}° and ${num(lead.p90, 0)}°, a normal lunge depth.` }, L), issue: false });
  }
  const rear = m.rearKneeAngle;
  if (rear) {
    // Here the high end matters, because the question is whether the leg ever straightens. A p90
    // of 150 is an issue; 155 already passes as a full push.
    if (rear.p90 < 155) obs.push({ metric: "rearKneeAngle", text: pick({ zh: `后腿膝角最大只有 ${num(rear.p90, 0)}°：后腿没有完全蹬直，弓步的推动力没有用足。`, en: `Your back knee opens to ${num(rear.p90, 0)}° at most: the back leg never fully straightens, so the lunge loses drive.` }, L), issue: true });
    else obs.push({ metric: "rearKneeAngle", text: pick({ zh: `后腿最大能伸到 ${num(rear.p90, 0)}°，蹬伸是充分的。`, en: `Your back leg straightens to ${num(rear.p90, 0)}°, a full push.` }, L), issue: false });
  }
  const elbow = m.weaponArmElbowAngle;
  if (elbow) {
    // Same reading as the back knee, with 150 as the limit. This is the only metric that steers
    // videoReview towards the attack guide.
    if (elbow.p90 < 150) obs.push({ metric: "weaponArmElbowAngle", text: pick({ zh: `持剑臂肘角最大 ${num(elbow.p90, 0)}°：手臂很少完全伸直，进攻可能还没建立就出脚了。`, en: `Your weapon elbow opens to ${num(elbow.p90, 0)}° at most: the arm rarely straightens, so attacks may start with the foot before the extension.` }, L), issue: true });
    else obs.push({ metric: "weaponArmElbowAngle", text: pick({ zh: `持剑臂能伸到 ${num(elbow.p90, 0)}°，有完整的伸臂。`, en: `Your weapon arm reaches ${num(elbow.p90, 0)}°, a complete extension.` }, L), issue: false });
  }
  const stance = m.stanceWidthIndex;
  // The median is the divisor in the next step, so a zero median must be kept out; otherwise the
  // ratio would be infinite or NaN.
  if (stance && stance.median > 0) {
    // Dividing by the athlete's own median makes this a relative measure of how far the stance
    // opens. With a median of 2 shoulder widths, a p90 of 3 gives 1.5 and counts as wide, a p90 of
    // 2.4 gives 1.2 and counts as barely changing, and a p90 of 2.8 gives 1.4, which adds no
    // observation.
    const ratio = stance.p90 / stance.median;
    // A wide stance alone is no lunge (feet apart while standing, or a tracking jump): the front
    // knee must bend deeply in the same clip before the coach calls it one.
    const kneeBends = lead !== undefined && lead.p10 < 120;
    if (ratio >= 1.5 && kneeBends) obs.push({ metric: "stanceWidthIndex", text: pick({ zh: `站距平时约 ${num(stance.median)} 个肩宽，最宽时到 ${num(stance.p90)}：片段里有明显的弓步。`, en: `Your stance is about ${num(stance.median)} shoulder widths most of the time and opens to ${num(stance.p90)}: the clip has clear lunges.` }, L), issue: false });
    else if (ratio >= 1.5) obs.push({ metric: "stanceWidthIndex", text: pick({ zh: `站距最宽到 ${num(stance.p90)} 个肩宽，但前膝几乎没有弯曲：这更像是站着时两脚分得较开，而不是弓步。`, en: `Your stance opens to ${num(stance.p90)} shoulder widths, but the front knee hardly bends: that looks like standing with the feet apart rather than lunging.` }, L), issue: true });
    else if (ratio < 1.25) obs.push({ metric: "stanceWidthIndex", text: pick({ zh: `站距几乎不变（平时 ${num(stance.median)}，最宽 ${num(stance.p90)} 个肩宽）：这段里很少有完整的弓步。`, en: `Your stance barely changes (${num(stance.median)} most of the time, ${num(stance.p90)} at its widest): there are few full lunges in this clip.` }, L), issue: true });
  }
  const guard = m.guardHeight;
  if (guard) {
    // Negative values lie below the shoulder line, so the sign is flipped for the text: a median
    // of -1.2 is printed as 1.2 widths below. Medians from -1 to 0.3 inclusive add nothing, not
    // even a confirming line.
    if (guard.median < -1) obs.push({ metric: "guardHeight", text: pick({ zh: `持剑手平时在肩线以下约 ${num(-guard.median)} 个肩宽，位置偏低，上线容易空出来。`, en: `Your weapon hand sits about ${num(-guard.median)} shoulder widths below the shoulder line, which is low and leaves the high line open.` }, L), issue: true });
    else if (guard.median > 0.3) obs.push({ metric: "guardHeight", text: pick({ zh: "持剑手平时高于肩线，手臂容易紧张，下线也会暴露。", en: "Your weapon hand usually sits above the shoulder line; that tires the arm and opens the low line." }, L), issue: true });
  }
  const lean = m.torsoLeanAngle;
  if (lean) {
    // The habitual lean is tested first and hides the peak reading, so at most one lean
    // observation appears. A median of 12 with a p90 of 38 reaches the second branch; a median of
    // 22 never does.
    if (lean.median > 20) obs.push({ metric: "torsoLeanAngle", text: pick({ zh: `躯干平时前倾约 ${num(lean.median, 0)}°：重心偏前，后退和还原会慢。`, en: `Your torso leans about ${num(lean.median, 0)}° forward most of the time: the weight is forward, which slows retreats and recoveries.` }, L), issue: true });
    else if (lean.p90 > 35) obs.push({ metric: "torsoLeanAngle", text: pick({ zh: `躯干最大前倾到 ${num(lean.p90, 0)}°：进攻时上身冲得比脚快。`, en: `Your torso tips to ${num(lean.p90, 0)}° at its most: in attacks the upper body runs ahead of the feet.` }, L), issue: true });
  }
  return obs;
}

export function videoIntro(video: CoachVideo, L: Locale): string {
  const bits: string[] = [];
  // Only these three values are passed to term; any other weapon value is left out of the intro.
  if (video.weapon === "foil" || video.weapon === "epee" || video.weapon === "sabre") bits.push(term(video.weapon, L));
  if (video.opponent) bits.push(pick({ zh: `对手 ${quote(video.opponent, 40)}`, en: `vs ${quote(video.opponent, 40)}` }, L));
  if (video.score) bits.push(pick({ zh: `比分 ${quote(video.score, 20)}`, en: `score ${quote(video.score, 20)}` }, L));
  if (video.tournament) bits.push(quote(video.tournament, 40));
  const title = video.title ? quote(video.title, 60) : pick({ zh: "这段视频", en: "this video" }, L);
  // With no details to list, returning here avoids an empty pair of brackets after the title.
  if (bits.length === 0) return title;
  return pick({ zh: `${title}（${bits.join(" · ")}）`, en: `${title} (${bits.join(" · ")})` }, L);
}

export function metricsTable(video: CoachVideo, keys: MetricKey[], L: Locale): string[] {
  const m = video.pose?.metrics ?? {};
  // Metrics without data lose their row instead of showing a blank one, and the rows keep the
  // order of the keys passed in.
  const rows = keys.filter((k) => m[k]).map((k) => {
    // The filter above has already removed missing entries, but TypeScript does not carry that
    // into this callback, hence the cast.
    const s = m[k] as MetricSpread;
    return `| ${pick(METRIC_NAMES[k], L)} | ${fmtMetric(k, s.median, L)} | ${fmtMetric(k, s.p25, L)} – ${fmtMetric(k, s.p75, L)} |`;
  });
  // An empty array rather than a bare header lets videoReview test the length and drop the table
  // altogether.
  if (rows.length === 0) return [];
  return [pick({ zh: "| 指标 | 中位数 | 常见范围（四分位） |", en: "| Metric | Median | Usual range (quartiles) |" }, L), "| --- | --- | --- |", ...rows];
}

export function poseCaveat(video: CoachVideo, L: Locale): string {
  const q = video.pose?.metrics.trackingQuality;
  const base = pick({ zh: "这些数字来自单个机位的二维关键点，角度会受拍摄方向影响，只适合和你自己的其他视频比较。", en: "These figures come from 2D keypoints seen by one camera; angles shift with the camera position, so compare them with your own other videos rather than with other fencers." }, L);
  // Below a median of 60 the warning is put in front of the general caveat, not in place of it. A
  // missing tracking figure gives the general caveat alone.
  if (q && q.median < 60) {
    return pick({ zh: `追踪质量只有 ${num(q.median, 0)}%，很多帧不可靠，请把下面的判断当作线索而不是结论。${base}`, en: `Tracking quality is only ${num(q.median, 0)}%, so many frames are unreliable: treat what follows as hints, not findings. ${base}` }, L);
  }
  return base;
}

/**
 * Builds the reply as Markdown lines, where empty strings separate the blocks. There are two early
 * exits, for no linked video and for no pose data, and both still end with the line on what the
 * coach cannot know.
 */
export function videoReview(c: Ctx): string[] {
  const { L } = c;
  const video = c.g.video;
  if (!video) {
    return [
      pick({ zh: "**这个会话没有绑定视频，所以我没有可以分析的动作数据。**", en: "**This chat is not linked to a video, so I have no movement data to look at.**" }, L),
      "",
      pick({ zh: "在视频详情页点击“继续问 AI Coach”，我就能读到那段视频的姿态指标；也可以直接告诉我你想改进的动作。", en: "Open a video's detail page and continue to the AI Coach from there, and I can read that video's pose metrics; or tell me which movement you want to improve." }, L),
      "",
      unknownsLine(c),
    ];
  }
  const out: string[] = [`**${pick({ zh: "视频复盘：", en: "Video review: " }, L)}${videoIntro(video, L)}**`, ""];
  if (!video.pose) {
    // A missing status becomes an empty string, which matches none of the named states and so ends
    // in the advice to start the analysis.
    const status = video.poseStatus ?? "";
    const why =
      status === "processing" || status === "queued"
        ? pick({ zh: "姿态分析还在进行中，完成后我就能给出具体的动作指标。", en: "Pose analysis is still running; once it finishes I can quote concrete movement figures." }, L)
        : status === "failed"
          ? pick({ zh: "这段视频的姿态分析没有成功，可以在视频页重新分析，或换一段拍摄更完整的视频。", en: "Pose analysis of this video failed; run it again from the video page, or try a clip where both fencers stay fully in frame." }, L)
          : pick({ zh: "这段视频还没有姿态数据，先在视频页开始姿态分析。", en: "This video has no pose data yet; start the pose analysis from the video page first." }, L);
    out.push(why, "", unknownsLine(c, [pick({ zh: "没有姿态数据时的任何动作细节", en: "any movement detail while there is no pose data" }, L)]));
    return out;
  }
  const p = video.pose;
  const side = p.athleteSlot === "right" ? pick({ zh: "右侧运动员", en: "the right-hand fencer" }, L) : pick({ zh: "左侧运动员", en: "the left-hand fencer" }, L);
  out.push(
    pick({ zh: `我看的是${side}，共 ${p.frames} 帧${p.durationSeconds !== null ? `（约 ${num(p.durationSeconds, 0)} 秒）` : ""}，持剑手判断为${p.weaponSide === "left" ? "左手" : "右手"}。`, en: `I looked at ${side}: ${p.frames} frames${p.durationSeconds !== null ? ` (about ${num(p.durationSeconds, 0)} s)` : ""}, fencing ${p.weaponSide === "left" ? "left" : "right"}-handed by the look of it.` }, L),
    "",
  );
  // The athlete's slot is handed over so that this section can follow the same fencer as the pose
  // figures. Its heading level matches the headings written below.
  out.push(...actionsSection(video.actions, p.athleteSlot, L, "###"));
  out.push(...touchesSection(video.actions?.events, video.touches ?? [], L, "###"));
  const table = metricsTable(video, ["leadKneeAngle", "rearKneeAngle", "weaponArmElbowAngle", "stanceWidthIndex", "torsoLeanAngle", "trackingQuality"], L);
  if (table.length) out.push(...table, "");
  const obs = poseObservations(video, L);
  if (obs.length) {
    out.push(`### ${pick({ zh: "我看到的", en: "What stands out" }, L)}`, ...obs.map((o) => `- ${o.text}`), "");
  }
  // Observations that only confirm something are skipped. With a front knee p10 of 90 and an elbow
  // p90 of 140, the knee reading is no issue, so the elbow becomes the focus.
  const focusMetric = obs.find((o) => o.issue)?.metric ?? null;
  // Knee and stance issues lead to the lunge guide, and so does null, so a video with nothing to
  // correct still gets a drill.
  const movement: Movement =
    focusMetric === "weaponArmElbowAngle" ? "attack" : focusMetric === "torsoLeanAngle" || focusMetric === "guardHeight" ? "guard" : "lunge";
  const guide = MOVEMENT_GUIDES[movement];
  out.push(`### ${pick({ zh: "下一步练什么", en: "What to work on" }, L)}`, `${pick({ zh: `优先练${pick(guide.name, L)}。`, en: `Start with the ${pick(guide.name, L)}. ` }, L)}${pick(guide.drill, L)}`, "");
  // The weapon note is optional: without a known weapon the reply goes straight on to the caveat.
  const weapon = weaponOf(c);
  if (weapon) out.push(pick(WEAPON_NOTES[weapon], L), "");
  out.push(poseCaveat(video, L), "");
  out.push(unknownsLine(c, [pick({ zh: "每一剑的得分、裁判判罚和剑上接触", en: "which touches scored, the referee's calls and blade contact" }, L)]));
  return out;
}
