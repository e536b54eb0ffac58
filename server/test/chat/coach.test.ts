import { describe, expect, it, vi } from "vitest";

import { addLocalDays, type TrainingLog } from "../../../analysis/trainingVocabulary.ts";
import { cleanAiMarkdown } from "../../../api/aiText.ts";
import { answerTitle, composeCoachAnswer } from "../../src/coach/compose.ts";
import type { CoachGrounding } from "../../src/coach/grounding.ts";
import { classifyQuestion } from "../../src/coach/intent.ts";
import { streamComposedText, streamTitledAnswer } from "../../src/coach/builtin.ts";
import { splitIntoPieces } from "../../src/coach/pieces.ts";
import { startAnswer } from "../../src/chat/answerWriter.ts";
import { summarizePose } from "../../src/coach/poseSummary.ts";
import { bentArmPose } from "./helpers.ts";

const TODAY = "2026-03-11"; // a Wednesday: the week runs Mar 9 to Mar 15

let logId = 0;
function log(daysAgo: number, minutes: number, rpe: number, extra: Partial<TrainingLog> = {}): TrainingLog {
  return { id: ++logId, training_date: addLocalDays(TODAY, -daysAgo), duration_minutes: minutes, rpe, training_content: "", ...extra };
}

function grounding(over: Partial<CoachGrounding> = {}): CoachGrounding {
  return { locale: "en-US", today: TODAY, sessionType: "chat_qa", contextSummary: null, logs: [], video: null, history: [], previousKinds: [], ...over };
}

// Two hard sessions on neighbouring days after a light week: the overview says "rising".
const RISING_WEEK = [
  log(1, 90, 9, { focus_tags: ["sparring", "distance_timing"] }),
  log(2, 60, 8, { focus_tags: ["conditioning"], body_state: "discomfort", body_notes: "right knee a bit sore" }),
  log(8, 60, 5, { focus_tags: ["footwork"], next_adjustment: "recover faster after the lunge" }),
];

const VIDEO = { id: "v1", title: "Semi-final", weapon: "foil", opponent: "Wang", score: "10-15", tournament: null, poseStatus: "completed", pose: summarizePose(bentArmPose()) };

describe("recognising the kind of question", () => {
  it.each([
    ["How was my training week?", "week_review", null],
    ["请评估我最近的训练节奏，并给出下一次训练建议。", "week_review", null], // the training page's own request
    ["What should I train tomorrow?", "next_session", null],
    ["我的弓步总是很慢，怎么改？", "technique", "lunge"],
    ["How should my en garde stance look?", "technique", "guard"],
    // "beat" here means defeat: a tactics question, not blade work.
    ["How do I beat an aggressive opponent in epee?", "tactics", null],
    // A sore knee outranks the lunge it came from.
    ["My knee hurts after lunging", "recovery", "lunge"],
    ["Review my video", "video_review", null],
    ["你好", "greeting", null],
    ["What's the weather tomorrow in Paris?", "unknown", null],
  ])("%s → %s", (question, kind, movement) => {
    const intent = classifyQuestion(question);
    expect(intent.kind).toBe(kind);
    if (movement) expect(intent.movement).toBe(movement);
  });
});

describe("the built-in coach's answers", () => {
  const QUESTIONS = {
    "en-US": ["How was my week?", "What should I train next?", "How do I improve my lunge?", "I'm exhausted, how do I recover?", "How do I fence a tall opponent?", "What stands out in this video?", "What's the capital of France?"],
    "zh-CN": ["本周训练怎么样？", "下一次训练练什么？", "实战姿势怎么站？", "我很累，怎么恢复？", "对付左手对手怎么打？", "这段视频里我的动作有什么问题？", "今天天气怎么样？"],
  } as const;
  const DATA = { "no logs": { logs: [] }, "a rising week with a video": { logs: RISING_WEEK, video: VIDEO } };

  const cases = (["en-US", "zh-CN"] as const).flatMap((locale) =>
    Object.entries(DATA).flatMap(([name, data]) => QUESTIONS[locale].map((q) => [locale, name, q, data] as const)),
  );

  it.each(cases)("%s, %s: %s — clean Markdown, own language, three follow-ups, deterministic", (locale, _name, question, data) => {
    const g = grounding({ locale, ...data });
    const a = composeCoachAnswer(g, question);
    expect(a.text.length).toBeGreaterThan(80);
    // What the app's cleaning would change is what the renderer would lose.
    expect(cleanAiMarkdown(a.text)).toBe(a.text);
    // Angle brackets would be eaten by the cleaning; ">" opens a quote only at a line start.
    expect(a.text).not.toMatch(/<|[^\n]>|undefined|NaN|\{|\}/);
    const cjk = /[\u4e00-\u9fff]/;
    if (locale === "zh-CN") expect(a.text).toMatch(cjk);
    else expect(a.text).not.toMatch(cjk);
    expect(new Set(a.followUps).size).toBe(3);
    expect(composeCoachAnswer(g, question)).toEqual(a);
  });

  it("reviews the week from the athlete's own figures and recommendation", () => {
    const a = composeCoachAnswer(grounding({ logs: RISING_WEEK }), "How was my week?");
    expect(a.kind).toBe("week_review");
    expect(a.text).toContain("2 sessions, 150 minutes in total, average RPE 8.5");
    expect(a.text).toContain("Training load (minutes × RPE): 1290, 330% above the 7 days before (300)");
    expect(a.text).toContain("Your weekly load is rising");
    expect(a.text).toContain("Recovery or light technical work");
    expect(a.text).toContain("neighbouring days");
    // Light technique goes on a technical theme, never on conditioning or bouts.
    expect(a.text).toContain("slow technique on Distance & timing");
    expect(a.text).toContain('"right knee a bit sore"');
    expect(a.text).toContain('"recover faster after the lunge"');
  });

  it("says plainly when it has nothing to judge", () => {
    const a = composeCoachAnswer(grounding(), "How was my week?");
    expect(a.text).toContain("Your training log is still empty, so I cannot judge your rhythm");
    const off = composeCoachAnswer(grounding({ locale: "zh-CN" }), "今天天气怎么样？");
    expect(off.kind).toBe("unknown");
    expect(off.text).toContain("我的击剑知识库和你的数据里都没有这个问题的答案");
  });

  it("answers a bare follow-up in a video session from the video", () => {
    const a = composeCoachAnswer(grounding({ sessionType: "video_analysis", video: VIDEO }), "and then?");
    expect(a.kind).toBe("video_review");
    expect(a.text).toContain("Weapon-elbow angle");
    expect(a.text).toContain("right of way");
  });
});

describe("streaming pieces", () => {
  it.each([
    // Short list items gather into one piece; the long sentence is cut at its spaces.
    ["en-US", "Keep the distance, then extend.\n\n- Arm first.\n- Then the foot. 🤺 Done! Recover to guard at once and keep the back knee bent, so that the next action, a parry or a second attack, is ready before your opponent moves. Then breathe out and reset your distance."],
    // A long run with no punctuation at all is cut by code points, through the emoji's surroundings.
    ["zh-CN", "先伸臂，后出脚。\n\n- 前腿脚跟先着地。\n- 后腿蹬直发力 🤺 完成！弓步之后立刻还原成实战姿势保持上身直立不要前倾重心放在两脚之间🤺后腿膝盖微屈随时准备下一次进攻或者防守还击然后调整呼吸重新找回合适的距离。"],
  ] as const)("cuts %s text at word borders and gives it back exactly", (locale, text) => {
    const pieces = splitIntoPieces(text, locale);
    expect(pieces.join("")).toBe(text);
    expect(pieces.length).toBeGreaterThan(3);
    // No piece starts with the second half of a surrogate pair (the emoji stays whole).
    for (const p of pieces) expect(p.charCodeAt(0) >= 0xdc00 && p.charCodeAt(0) <= 0xdfff).toBe(false);
  });
});

describe("streaming pace", () => {
  const TEXT = Array.from({ length: 4 }, (_, i) => `Round ${i + 1}: hold your guard, step in and extend the arm before the front foot leaves the floor. `).join("");

  it("sends every piece on its own while the server keeps the pace", async () => {
    const sent: string[] = [];
    // A clock that says every pause ended on time, so a busy test machine cannot merge pieces.
    let t = 0;
    const onTime = () => (t += 2.5);
    for await (const p of streamComposedText(TEXT, "en-US", { delayMs: 5, now: onTime })) sent.push(p);
    expect(sent).toEqual(splitIntoPieces(TEXT, "en-US"));
  });

  it("sends the pieces that fell due together when the server falls behind, losing none", async () => {
    const pieces = splitIntoPieces(TEXT, "en-US");
    expect(pieces.length).toBeGreaterThan(2);
    const sent: string[] = [];
    for await (const p of streamComposedText(TEXT, "en-US", { delayMs: 5 })) {
      sent.push(p);
      // A busy server: other work holds the loop for many intervals while the coach pauses.
      if (sent.length === 1) setTimeout(() => {
        for (const end = performance.now() + 60; performance.now() < end; );
      }, 1);
    }
    expect(sent.join("")).toBe(TEXT);
    expect(sent.length).toBeLessThan(pieces.length);
    expect(sent[0]).toBe(pieces[0]); // the first piece is never held back
  });
});

describe("reading lunges from a video", () => {
  const spread = (median: number, p10: number, p90: number) => ({ median, p10, p25: (median + p10) / 2, p75: (median + p90) / 2, p90, samples: 50, lowConfidenceShare: 0 });
  const video = (leadKnee: ReturnType<typeof spread>) => ({
    ...VIDEO,
    pose: { athleteSlot: "left" as const, hasDualAthletes: true, frames: 50, fps: 10, durationSeconds: 5, weaponSide: "right" as const, metrics: { stanceWidthIndex: spread(1.2, 1.1, 2.0), leadKneeAngle: leadKnee } },
  });

  it.each([
    // Two standing figures whose feet are apart: a wide stance with straight knees is no lunge.
    ["straight knees", spread(170, 165, 176), false],
    ["a deep front knee", spread(130, 92, 150), true],
  ])("with %s", (_name, knee, lunges) => {
    const text = composeCoachAnswer(grounding({ sessionType: "video_analysis", video: video(knee) }), "What stands out in this video?").text;
    expect(text.includes("the clip has clear lunges")).toBe(lunges);
    if (!lunges) expect(text).toContain("rather than lunging");
  });
});

describe("the title goes out before the answer is written", () => {
  it.each([
    ["en-US", "How do I make my lunge longer?"],
    ["zh-CN", "本周训练怎么样？"],
    ["en-US", "hello"],
  ] as const)("%s: %s", async (locale, question) => {
    const g = grounding({ locale, logs: RISING_WEEK });
    const whole = composeCoachAnswer(g, question).text;
    let written = false;
    const sent: string[] = [];
    for await (const p of streamTitledAnswer(answerTitle(g, question), () => ((written = true), whole), locale, { delayMs: 0 })) {
      // A greeting has no title, so its first piece needs the answer.
      if (sent.length === 0) expect(written).toBe(answerTitle(g, question) === null);
      sent.push(p);
    }
    expect(sent.join("")).toBe(whole);
  });
});

const setTimeoutReal = globalThis.setTimeout;

describe("an answer asked for whole is written without the stream's pauses", () => {
  // With the clock stopped, a paced answer waits at its first pause for ever; an unpaced one
  // is all there.
  const ctx = { config: { ai: { baseUrl: null, apiKey: null, model: "", timeoutMs: 1000 } } } as unknown as Parameters<typeof startAnswer>[0];
  it.each([
    ["en-US", "How do I make my lunge longer?"],
    ["zh-CN", "本周训练怎么样？"],
  ] as const)("%s: %s", async (locale, question) => {
    // Only the pause's timer stops; the title's hand-over to the socket (setImmediate) runs.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const g = grounding({ locale, logs: RISING_WEEK });
      const whole = await collect(startAnswer(ctx, g, question, new AbortController().signal, false).pieces);
      expect(whole).toBe(composeCoachAnswer(g, question).text);
      // The paced one stops at its first pause and never gets to its end while the clock stands.
      const paced = startAnswer(ctx, g, question, new AbortController().signal, true).pieces[Symbol.asyncIterator]();
      let got = "";
      let stalled = false;
      while (!stalled) {
        const step = await Promise.race([paced.next(), new Promise<"stalled">((r) => setTimeoutReal(() => r("stalled"), 50))]);
        if (step === "stalled") stalled = true;
        else if (step.done) break;
        else got += step.value;
      }
      expect(stalled).toBe(true);
      expect(got.length).toBeLessThan(whole.length);
      // Let the pause end so the answer can be closed.
      vi.runOnlyPendingTimers();
      await paced.return?.(undefined);
    } finally {
      vi.useRealTimers();
    }
  });

  async function collect(pieces: AsyncIterable<string>): Promise<string> {
    let text = "";
    for await (const p of pieces) text += p;
    return text;
  }
});

describe("many questions at once: every title goes out before any answer is written", () => {
  it("writes the answer one reading pause after its title, not at once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const g = grounding({ locale: "en-US", logs: RISING_WEEK });
      const question = "How do I make my lunge longer?";
      const title = answerTitle(g, question);
      expect(title).not.toBeNull();
      let written = false;
      const pieces = streamTitledAnswer(title, () => ((written = true), composeCoachAnswer(g, question).text), "en-US", { delayMs: 60 })[Symbol.asyncIterator]();
      expect((await pieces.next()).value).toBe(`${title}\n\n`);
      const next = pieces.next();
      const first = await Promise.race([next.then(() => "a piece"), new Promise((r) => setTimeoutReal(r, 30)).then(() => "waiting")]);
      expect(first).toBe("waiting");
      expect(written).toBe(false);
      vi.advanceTimersByTime(60);
      expect((await next).done).toBe(false);
      expect(written).toBe(true);
      await pieces.return?.(undefined);
    } finally {
      vi.useRealTimers();
    }
  });
});
