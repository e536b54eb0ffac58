// Questions about the analysed bout answered with what they ask: the farthest moment as well as
// the closest, one lunge read on its own figures, "and my opponent's?" about the other fencer,
// and "how fast" and "how long" each led by its own figure, in both languages.
import { describe, expect, it } from "vitest";

import { fixtureBoutVideo } from "../../../bench/fixtures/coachBout.ts";
import type { ActionEvent, BoutActions } from "../../../analysis/boutActions.ts";
import { composeCoachAnswer } from "../../src/coach/compose.ts";
import type { CoachGrounding, CoachVideo } from "../../src/coach/grounding.ts";

const TODAY = "2027-01-04";

/** The sample bout with its distance peaking at 2.44 body heights at 0:03.2 (closest still 0.92 at 0:05.9). */
function farBout(): CoachVideo {
  const video = fixtureBoutVideo();
  const actions = video.actions as BoutActions;
  // Times and distance are parallel arrays, and the lookup is by exact equality: the fixture must
  // hold a sample at precisely 3.2. Otherwise the index is -1, no sample changes and the peak
  // never appears.
  const i = actions.times.indexOf(3.2);
  actions.distance[i] = 2.44;
  return video;
}

/** A lunge clip: the left fencer lunges once at 2.267 s, 1.31 body heights; the right fencer never lunges. */
function oneLungeBout(over: Partial<ActionEvent> = {}): CoachVideo {
  const video = fixtureBoutVideo();
  const actions = video.actions as BoutActions;
  const first = actions.events.find((e) => e.type === "lunge") as ActionEvent;
  // Fields not listed, such as the slot and the length, come from the fixture's first lunge.
  // Recovery runs from 2.717 to 3.217, the 0.50 s the answers quote, and the start of 2.267 is
  // shown as 0:02.2, cut rather than rounded. Overrides come last and are shallow, so a row that
  // changes phases must give all four.
  const lunge: ActionEvent = { ...first, start: 2.267, end: 2.767, phases: { launch: 2.267, extension: 2.417, landing: 2.717, recovery: 3.217 }, ...over };
  // Replacing the whole list also removes any other fencer's events, which the "no lunge by your
  // opponent" rows depend on.
  actions.events = [lunge];
  return video;
}

/** The sample bout where the right-hand fencer lunges twice as well. */
function opponentLunges(): CoachVideo {
  const video = fixtureBoutVideo();
  const actions = video.actions as BoutActions;
  const first = actions.events.find((e) => e.type === "lunge") as ActionEvent;
  // The ids and slot are changed so the copies count as separate lunges of the other fencer.
  // Centimetres must keep the fixture's scale of about 175 per body height: 1.05 gives 184 and
  // 1.12 gives 196.
  actions.events.push({ ...first, id: "r1", slot: "right", start: 3.5, end: 4, length: 1.05, length_cm: 184 }, { ...first, id: "r2", slot: "right", start: 10.4, end: 10.9, length: 1.12, length_cm: 196 });
  return video;
}

/**
 * Plays the questions as one session on the same video: each answer is added to the history before
 * the next question is composed, so a follow-up can be read against it. The history is copied for
 * every turn, so later pushes don't alter a grounding already handed over.
 */
function ask(video: CoachVideo, locale: CoachGrounding["locale"], questions: string[]) {
  const history: CoachGrounding["history"] = [];
  return questions.map((q) => {
    const g: CoachGrounding = { locale, today: TODAY, sessionType: "video_analysis", contextSummary: null, logs: [], video, history: [...history], previousKinds: [] };
    const a = composeCoachAnswer(g, q);
    history.push({ role: "user", content: q }, { role: "assistant", content: a.text });
    return a;
  });
}

/**
 * Skips the first two lines, the title and what follows it, and returns the first line with text.
 * An answer with nothing there gives an empty string, so the pattern fails with a readable message
 * instead of a type error.
 */
const lead = (text: string) => text.split("\n").slice(2).find((l) => l.trim() !== "") ?? "";

describe("the farthest moment, asked after the closest", () => {
  it.each([
    ["en-US", ["When were we closest?", "and when were we farthest apart?"], /^\*\*The fencers were farthest apart at 0:03\.2: 2\.44 body heights\*\*/],
    ["en-US", ["when were we farthest apart?"], /^\*\*The fencers were farthest apart at 0:03\.2: 2\.44 body heights\*\*/],
    ["zh-CN", ["什么时候距离最近？", "那最远呢？"], /^\*\*两人距离最远是在 0:03\.2：2\.44 倍身高\*\*/],
    // the speller reads superlatives as comparatives: "furthest" arrives as "further"
    ["en-US", ["when were we furthest?"], /^\*\*The fencers were farthest apart at 0:03\.2/],
    ["en-US", ["how far apart were we at most?"], /^\*\*The fencers were farthest apart at 0:03\.2/],
    ["zh-CN", ["什么时候离得最远？"], /^\*\*两人距离最远是在 0:03\.2/],
  ] as const)("%s: %j", (locale, questions, first) => {
    const answers = ask(farBout(), locale, [...questions]);
    // Rows hold one or two questions, and only the final answer is judged; an earlier one just
    // sets the context.
    const last = answers[answers.length - 1];
    expect(last.topic).toBe("bout_data");
    expect(lead(last.text)).toMatch(first);
    expect(last.text).not.toMatch(/closest at|距离最近是在/);
  });
});

describe("最远 naming a lunge", () => {
  it("is the longest lunge, not the distance", () => {
    // The bout with the raised distance peak is used on purpose: a distance answer is available at
    // 0:03.2, so a wrong reading of 最远 would show up here.
    const [a] = ask(farBout(), "zh-CN", ["最远的一次弓步是哪次？"]);
    expect(lead(a.text)).toMatch(/^\*\*你最长的弓步是第 3 次，在 0:09\.1/);
    expect(a.text).not.toMatch(/距离最远|距离最近/);
  });
});

describe("one lunge judged on its own figures", () => {
  // Each pattern is a chain on a single line, as the dot doesn't cross line breaks. The figures
  // must therefore come in this order: length, usual range, top speed, recovery.
  it.each([
    ["en-US", "When was my lunge and how good was it?", /only lunge in the bout.*1\.31 body heights.*within the 0\.80–1\.50 body heights.*top speed 2\.6.*back on guard in 0\.50 s/],
    ["zh-CN", "我的弓步在什么时候，质量怎么样？", /只有你这一次弓步.*1\.31 倍身高.*之内.*最高速度 2\.6.*还原 0\.50 秒/],
  ] as const)("%s: %s", (locale, question, judged) => {
    const [a] = ask(oneLungeBout(), locale, [question]);
    expect(a.topic).toBe("bout_data");
    expect(a.text).toContain("0:02.2");
    expect(a.text).toMatch(judged);
    // Spread and consistency take at least two lunges to mean anything, so they must not be
    // mentioned for one.
    expect(a.text).not.toMatch(/differ by|长度差|consistent|稳定/);
  });

  it.each([
    ["en-US", "how many lunges did I make?", /^\*\*You lunged once, at 0:02\.2\*\*: 1\.31 body heights \(about 229 cm\)\./],
    ["zh-CN", "我弓步了几次？", /^\*\*你这段只弓步 1 次，在 0:02\.2\*\*：1\.31 倍身高（约 229 cm）。/],
  ] as const)("%s: %s counts the one lunge without an average, longest or shortest", (locale, question, first) => {
    const [a] = ask(oneLungeBout(), locale, [question]);
    expect(lead(a.text)).toMatch(first);
    expect(a.text).not.toMatch(/average|longest|shortest|平均|最长|最短/);
  });

  // Each row pushes one figure out of range: 0.55 is under 0.80, 1.8 is over 1.50, and a recovery
  // at 3.9 after landing at 2.717 takes 1.18 s.
  it.each([
    [{ length: 0.55, length_cm: 96 }, /short of the 0\.80–1\.50/],
    [{ length: 1.8, length_cm: 315 }, /beyond the 0\.80–1\.50/],
    [{ phases: { launch: 2.267, extension: 2.417, landing: 2.717, recovery: 3.9 } }, /recovery took 1\.18 s, slow/],
  ] as const)("reads %j against the usual lunge", (over, judged) => {
    const [a] = ask(oneLungeBout(over), "en-US", ["When was my lunge and how good was it?"]);
    expect(a.text).toMatch(judged);
  });
});

describe("'and my opponent's?' after a question about my lunges", () => {
  // The third column is the builder itself, called inside the test, so every row prepares its own
  // bout.
  it.each([
    ["en-US", ["When was my lunge and how good was it?", "and my opponent's?"], oneLungeBout, /^I found no lunge by your opponent in this bout\./],
    ["zh-CN", ["我的弓步在什么时候，质量怎么样？", "对手呢？"], oneLungeBout, /^这段视频里没有识别到对手的弓步。/],
    ["en-US", ["how many lunges did I make?", "and my opponent's?"], opponentLunges, /^\*\*Your opponent lunged 2 times\*\*/],
  ] as const)("%s: %j", (locale, questions, bout, first) => {
    const [mine, theirs] = ask(bout(), locale, [...questions]);
    // The follow-up never says "lunge", so staying on bout data shows that the subject was carried
    // over from the first question.
    expect(theirs.topic).toBe("bout_data");
    expect(lead(theirs.text)).toMatch(first);
    expect(body(theirs.text)).not.toBe(body(mine.text));
  });

  it("compares the opponent's lunges with their own, not with the user's", () => {
    const [, theirs] = ask(opponentLunges(), "en-US", ["how many lunges did I make?", "and my opponent's?"]);
    // The opponent's average is (1.05 + 1.12) / 2 = 1.085, and 1.05 is close enough to it to be
    // called about average.
    expect(theirs.text).toMatch(/Lunge 1 at 0:03\.5: 1\.05 body heights \(about 184 cm\), about their average/);
    expect(theirs.text).not.toMatch(/your average|your lunges/);
  });
});

/**
 * Declared after tests that already use it. That works because test callbacks run once the module
 * has finished loading; calling it directly in a describe body above this line would throw.
 */
const body = (text: string) => text.split("\n").slice(2).join("\n");

describe("how fast and how long each led by its own figure", () => {
  // Questions and expected openings are matched by index. In the rows with three lunges the
  // figures are listed in bout order, so the fastest, 2.9, is the third lunge at 0:09.1.
  it.each([
    ["en-US", ["how long was my lunge in cm?", "how fast was my lunge?"], oneLungeBout, [/^\*\*Your lunge at 0:02\.2 covered about 229 cm, 1\.31 body heights\*\*/, /^\*\*Your lunge at 0:02\.2 reached a top speed of 2\.6 body heights\/s\*\*/]],
    ["zh-CN", ["我的弓步有多少厘米？", "我的弓步速度多快？"], oneLungeBout, [/^\*\*你在 0:02\.2 的弓步长约 229 cm，即 1\.31 倍身高\*\*/, /^\*\*你在 0:02\.2 的弓步最高速度 2\.6 倍身高\/秒\*\*/]],
    ["en-US", ["how long were my lunges in cm?", "how fast were my lunges?"], fixtureBoutVideo, [/^\*\*Your lunges covered about 229, 207 and 249 cm\*\*/, /^\*\*Your lunges reached top speeds of 2\.6, 2\.2 and 2\.9 body heights\/s\*\*, the fastest at 0:09\.1/]],
  ] as const)("%s: %j", (locale, questions, bout, firsts) => {
    const answers = ask(bout(), locale, [...questions]);
    answers.forEach((a, i) => {
      expect(a.topic).toBe("bout_data");
      expect(lead(a.text)).toMatch(firsts[i]);
    });
    // Both questions concern the same lunges, so identical text below the title would mean that
    // the measure asked about was ignored.
    expect(body(answers[0].text)).not.toBe(body(answers[1].text));
  });
});

describe("the bout's length", () => {
  it("is written as a span, not as a moment to tap", () => {
    const [a] = ask(fixtureBoutVideo(), "en-US", ["when were we closest?"]);
    // Moments are written as m:ss, so a 12 s duration in that form would read as a point in the
    // bout.
    expect(a.text).toContain("From this 12.0 s bout");
    expect(a.text).not.toContain("0:12.0");
  });
});

