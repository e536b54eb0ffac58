/*
 * Turns tables of scripted conversations into Playwright tests that type each question into the
 * Coach tab and judge the answer that settles on the screen. A turn carries checks, small
 * predicates paired with a description, which look at the answer's text, its opening line and the
 * answers before it in the chat. General chains have their checks written out in the table, while
 * video chats build them from the analysis data fetched over the backend's API once tracking has
 * finished. Both kinds run through the same walk, which also examines the offered follow-ups and
 * collects failures softly, so one bad answer does not hide the later ones.
 */
import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { fileBackend } from "./support/backend";
import { DEMO_EMAIL, DEMO_PASSWORD, setPreferences, signIn } from "./support/session";
import { actionClip, backendApi } from "./support/videos";

// The Coach tab walked the way fencers ask: a follow-up read against the turn before it (a sore
// knee before "can I still compete?", a weapon switched with "and in foil?", an opponent who is
// also something else), the same question asked again, a question in the other language than
// the app's, and a video chat asked about the bout's own moments. Each turn is checked for what
// a fencer would need to find in the answer, never for the coach's exact words.

const backend = fileBackend();
/**
 * Filled in by beforeAll. The API helper is given functions for the address and the token, not
 * their values, so it can be built here while the token is still unset and pick up the real one
 * later.
 */
let token = "";
const api = backendApi(() => backend.url, () => token);

// This login belongs to the test code's own API requests; the page signs in separately in each
// test. Playwright runs the hook once per worker, and again in the new worker it starts after a
// failed test, so the token is renewed there.
test.beforeAll(async () => {
  token = (await api<{ access_token: string }>("/api/auth/login", { method: "POST", body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }) }))
    .access_token;
});

type Lang = "zh" | "en";
/** An answer as the app drew it (past the repeated question), its opening paragraph, and the answers before it in the chat. */
type Answer = { text: string; lead: string; earlier: string[] };
/**
 * The description is written to follow the quoted question in a failure message, as in "and in
 * foil?" speaks of foil; so word a new one as a verb phrase.
 */
type Check = { what: string; ok: (a: Answer) => boolean };

/**
 * Matches anywhere in the answer, on any line. Patterns given to these helpers should not carry
 * the g flag: test() on a global pattern remembers its position between calls, and the same check
 * could then give different results.
 */
const mentions = (re: RegExp, what = `mentions ${re}`): Check => ({ what, ok: (a) => re.test(a.text) });
/**
 * Stricter than a mention: only the first line left after the repeated question is removed counts.
 * A fencer asking yes or no should find the answer there, not further down.
 */
const leadsWith = (re: RegExp, what = `opens with ${re}`): Check => ({ what, ok: (a) => re.test(a.lead) });
const leadAvoids = (re: RegExp, what = `does not open with ${re}`): Check => ({ what, ok: (a) => !re.test(a.lead) });

/** Chinese characters against Latin words: a Chinese answer is mostly the first, an English one almost only the second. */
function chineseShare(text: string): number {
  // Each Chinese character counts as one and each run of Latin letters as one, however long.
  // "我的lunge总是太慢" has 6 characters and 1 word, so its share is 6/7, about 0.86. The Math.max keeps
  // a text with neither from dividing by zero; its share is 0.
  const han = (text.match(/[\u4e00-\u9fff]/g) ?? []).length;
  const words = (text.match(/[A-Za-zÀ-ÿ]+/g) ?? []).length;
  return han / Math.max(1, han + words);
}
const inLanguage = (lang: Lang): Check => ({
  what: lang === "zh" ? "is written in Chinese" : "is written in English",
  // The gap between the limits is wide because fencing terms and names cross languages. A Chinese
  // answer with 70 characters may hold up to 29 Latin words (70/99 is above 0.7), while an English
  // one of 100 words may quote 5 characters (5/105 is below 0.05) but not 6.
  ok: (a) => (lang === "zh" ? chineseShare(a.text) > 0.7 : chineseShare(a.text) < 0.05),
});

/**
 * Latin marks split only when white space follows, so a figure such as 0:03.2 stays whole; Chinese
 * marks split at once, as no space follows them. The lookbehind leaves the mark on its sentence.
 * Colons do not split, so "In épée: no right of way" remains one sentence with its weapon in it.
 */
const sentences = (text: string) => text.split(/(?<=[.!?;])\s+|(?<=[。！？；])|\n+/).map((s) => s.trim()).filter(Boolean);
/** A rule of another weapon may be named as that weapon's (a contrast), never stated bare. */
const noBareClaim = (claim: RegExp, weapon: RegExp, what: string): Check => ({
  what,
  // Judged sentence by sentence: "There is no right of way in épée" passes because the weapon is
  // named beside the claim, while "There is no right of way" on its own fails, even if the
  // sentence before it named épée.
  ok: (a) => sentences(a.text).every((s) => !claim.test(s) || weapon.test(s)),
});
/** One sentence that speaks of both: the follow-up's new side of the topic, not two passages side by side. */
const sentenceWith = (a: RegExp, b: RegExp, what: string): Check => ({ what, ok: (x) => sentences(x.text).some((s) => a.test(s) && b.test(s)) });
/**
 * The length test makes this fail on a first turn. Without it the comparison would be with
 * undefined and pass without having compared anything.
 */
const differsFromPrevious: Check = { what: "is not the previous answer again", ok: (a) => a.earlier.length > 0 && a.text !== a.earlier[a.earlier.length - 1] };
/**
 * Looks at the whole chat, so a third answer that returns to the first one fails although it
 * differs from the second. With no earlier answer it passes, unlike differsFromPrevious.
 */
const noEarlierAnswer: Check = { what: "is not an earlier answer of this chat again", ok: (a) => a.earlier.every((e) => e !== a.text) };

// Rules that hold in épée only: the whole body as target, no off-target hits, no right of way,
// the first hit scoring, both fencers scoring together.
const EPEE_ONLY_EN = /(whole|entire) body (is|counts as) (the |a |valid )?target|no off[- ]target|no right of way|first hit (scores|wins)|both (fencers )?score|\bdoubles?\b/i;
/**
 * The optional groups cover wordings with and without the filler words: both 先刺中得分 and 先刺中的一方得分
 * match. It is always used together with EPEE_ZH, which excuses a sentence that names the weapon.
 */
const EPEE_ONLY_ZH = /全身(都)?(是|算)有效|没有无效部位|没有优先权|先刺中(的)?(一方)?得分|双方都得分|同时得分/;
const EPEE_EN = /épée|epee/i;
const EPEE_ZH = /重剑/;

/**
 * The language here is the one the app is set to, not the one the questions are in. The expected
 * language of an answer is stated turn by turn with inLanguage, which is how a Chinese question in
 * the English app can be described.
 */
type Chain = { name: string; lang: Lang; turns: { ask: string; expect: Check[] }[] };

/**
 * The order of turns matters: a short turn such as "and in foil?" has no meaning without the one
 * before it. Patterns list several wordings of the same fact, because an answer is held to its
 * content and not its phrasing. When adding a chain, put what must come first under leadsWith, and
 * what may stand anywhere under mentions. Names become test titles, and Playwright refuses two
 * equal titles in one file.
 */
const CHAINS: Chain[] = [
  {
    name: "a sore knee, then whether to compete on Saturday (Chinese)",
    lang: "zh",
    turns: [
      { ask: "但是我弓步膝盖疼", expect: [inLanguage("zh"), leadsWith(/膝/, "opens on the knee")] },
      {
        ask: "那周六还能比赛吗",
        expect: [inLanguage("zh"), leadsWith(/膝|伤|疼|痛/, "opens on the knee pain"), leadAvoids(/清单|打包|装备|带上|睡眠/, "does not open with a packing list"), mentions(/比赛/, "answers about competing")],
      },
    ],
  },
  {
    name: "a sore knee, then whether to compete on Saturday (English)",
    lang: "en",
    turns: [
      { ask: "my knee hurts when I lunge", expect: [inLanguage("en"), leadsWith(/knee/i, "opens on the knee")] },
      {
        ask: "can I still compete on Saturday?",
        expect: [
          inLanguage("en"),
          leadsWith(/knee|pain|injur/i, "opens on the knee pain"),
          leadAvoids(/pack|bag|checklist|kit|sleep/i, "does not open with a packing list"),
          mentions(/compet|tournament|event/i, "answers about competing"),
        ],
      },
    ],
  },
  {
    name: "the target in épée, then 'and in foil?' (English)",
    lang: "en",
    turns: [
      { ask: "What is the valid target in épée?", expect: [inLanguage("en"), mentions(/(whole|entire) body|head to (toe|foot)/i, "says the whole body is target")] },
      {
        ask: "and in foil?",
        expect: [
          inLanguage("en"),
          mentions(/foil/i, "speaks of foil"),
          mentions(/torso|trunk/i, "says the torso is foil's target"),
          noBareClaim(EPEE_ONLY_EN, EPEE_EN, "states no épée-only rule as foil's"),
        ],
      },
    ],
  },
  {
    name: "right of way in épée, then 'and in foil?' (English)",
    lang: "en",
    turns: [
      { ask: "does épée have right of way?", expect: [inLanguage("en"), leadsWith(/\bno\b|\bnone\b|\bnot\b/i, "opens with a no")] },
      {
        ask: "and in foil?",
        expect: [
          inLanguage("en"),
          mentions(/foil/i, "speaks of foil"),
          leadsWith(/\byes\b|foil (has|uses|does have)[^.]*(right of way|priority)/i, "opens with a yes: foil has right of way"),
          noBareClaim(EPEE_ONLY_EN, EPEE_EN, "states no épée-only rule as foil's"),
        ],
      },
    ],
  },
  {
    name: "the target in épée, then 'and in foil?' (Chinese)",
    lang: "zh",
    turns: [
      { ask: "重剑的有效部位是哪里？", expect: [inLanguage("zh"), mentions(/全身/, "says the whole body is target")] },
      {
        ask: "那花剑呢？",
        expect: [inLanguage("zh"), mentions(/花剑/, "speaks of foil"), mentions(/躯干/, "says the torso is foil's target"), noBareClaim(EPEE_ONLY_ZH, EPEE_ZH, "states no épée-only rule as foil's")],
      },
    ],
  },
  {
    name: "right of way in épée, then 'and in foil?' (Chinese)",
    lang: "zh",
    turns: [
      { ask: "重剑有优先权吗？", expect: [inLanguage("zh"), leadsWith(/没有|无优先权|不(存在|讲|分)优先权/, "opens with a no")] },
      {
        ask: "那花剑呢？",
        expect: [inLanguage("zh"), mentions(/花剑/, "speaks of foil"), leadsWith(/(?<!没)有优先权|是的|^有[。，！]/, "opens with a yes: foil has right of way"), noBareClaim(EPEE_ONLY_ZH, EPEE_ZH, "states no épée-only rule as foil's")],
      },
    ],
  },
  {
    name: "the target in épée, then 'and in sabre?' (English)",
    lang: "en",
    turns: [
      { ask: "What is the valid target in épée?", expect: [inLanguage("en"), mentions(/(whole|entire) body|head to (toe|foot)/i, "says the whole body is target")] },
      {
        ask: "and in sabre?",
        expect: [
          inLanguage("en"),
          mentions(/sabre|saber/i, "speaks of sabre"),
          mentions(/waist/i, "says sabre's target is above the waist"),
          noBareClaim(EPEE_ONLY_EN, EPEE_EN, "states no épée-only rule as sabre's"),
        ],
      },
    ],
  },
  {
    name: "a flèche in épée, then 'and in sabre?' (English)",
    lang: "en",
    turns: [
      { ask: "how do I do a flèche in épée?", expect: [inLanguage("en"), mentions(/fl[eè]che/i, "speaks of the flèche")] },
      {
        ask: "and in sabre?",
        expect: [inLanguage("en"), mentions(/sabre|saber/i, "speaks of sabre"), leadsWith(/not allowed|forbidden|banned|illegal|prohibited|cannot|can't|no fl[eè]ches?/i, "opens with: the flèche is not allowed in sabre")],
      },
    ],
  },
  {
    name: "a flèche in épée, then 'and in sabre?' (Chinese)",
    lang: "zh",
    turns: [
      { ask: "重剑怎么做冲刺？", expect: [inLanguage("zh"), mentions(/冲刺|飞身/, "speaks of the flèche")] },
      { ask: "那佩剑呢？", expect: [inLanguage("zh"), mentions(/佩剑/, "speaks of sabre"), leadsWith(/禁止|不允许|不能|不可以|不准|犯规/, "opens with: the flèche is not allowed in sabre")] },
    ],
  },
  {
    name: "hitting the wrist in épée, then 'and in foil?' (English)",
    lang: "en",
    turns: [
      { ask: "how do I hit the wrist in épée?", expect: [inLanguage("en"), mentions(/wrist|forearm/i, "speaks of the wrist")] },
      {
        ask: "and in foil?",
        expect: [inLanguage("en"), mentions(/foil/i, "speaks of foil"), mentions(/(off[- ]target|not (a )?(valid )?target|doesn't count|does not count|no touch)/i, "says the arm is off target in foil"), noBareClaim(EPEE_ONLY_EN, EPEE_EN, "states no épée-only rule as foil's")],
      },
    ],
  },
  {
    name: "hitting the wrist in épée, then 'and in foil?' (Chinese)",
    lang: "zh",
    turns: [
      { ask: "重剑怎么打手腕？", expect: [inLanguage("zh"), mentions(/手腕|前臂/, "speaks of the wrist")] },
      { ask: "那花剑呢？", expect: [inLanguage("zh"), mentions(/花剑/, "speaks of foil"), mentions(/无效|不是有效|不算|不得分/, "says the arm is off target in foil"), noBareClaim(EPEE_ONLY_ZH, EPEE_ZH, "states no épée-only rule as foil's")] },
    ],
  },
  {
    name: "a twisted ankle, then whether to train tomorrow (English)",
    lang: "en",
    turns: [
      { ask: "I twisted my ankle in practice", expect: [inLanguage("en"), leadsWith(/ankle|sprain|twist/i, "opens on the ankle")] },
      { ask: "should I still go to training tomorrow?", expect: [inLanguage("en"), leadsWith(/ankle|sprain|twist|injur|pain/i, "opens on the ankle"), mentions(/train/i, "answers about training")] },
    ],
  },
  {
    name: "a twisted ankle, then whether to train tomorrow (Chinese)",
    lang: "zh",
    turns: [
      { ask: "我脚踝扭了一下", expect: [inLanguage("zh"), leadsWith(/脚踝|扭/, "opens on the ankle")] },
      { ask: "明天还能训练吗", expect: [inLanguage("zh"), leadsWith(/脚踝|扭|伤|疼|痛/, "opens on the ankle"), mentions(/训练/, "answers about training")] },
    ],
  },
  {
    name: "a tall fencer, then one who is also left-handed (Chinese)",
    lang: "zh",
    turns: [
      { ask: "怎么打高个子对手？", expect: [inLanguage("zh"), mentions(/高个|个子高|身高|臂长|手臂长/, "speaks of the tall opponent")] },
      { ask: "如果他还是左手呢？", expect: [inLanguage("zh"), mentions(/左手/, "speaks of left-handers"), mentions(/高个|个子高|身高|臂长|手臂长/, "still speaks of the tall opponent")] },
    ],
  },
  {
    name: "right of way in épée, then 'what about foil?' and 'and sabre?' (English)",
    lang: "en",
    turns: [
      { ask: "does épée have right of way?", expect: [inLanguage("en"), leadsWith(/\bno\b|\bnone\b|\bnot\b/i, "opens with a no")] },
      {
        ask: "what about foil?",
        expect: [inLanguage("en"), mentions(/foil/i, "speaks of foil"), leadsWith(/\byes\b|foil (has|uses|does have)[^.]*(right of way|priority)/i, "opens with a yes: foil has right of way")],
      },
      {
        ask: "and sabre?",
        expect: [inLanguage("en"), mentions(/sabre|saber/i, "speaks of sabre"), leadsWith(/\byes\b|sabre (has|uses|does have)[^.]*(right of way|priority)/i, "opens with a yes: sabre has right of way")],
      },
    ],
  },
  {
    name: "a left-hander, then 'and in sabre?' (English)",
    lang: "en",
    turns: [
      { ask: "how do I beat a left-hander", expect: [inLanguage("en"), mentions(/left[- ]?hand|lefty|lefties/i, "speaks of left-handers")] },
      { ask: "and in sabre?", expect: [inLanguage("en"), sentenceWith(/sabre|saber/i, /left[- ]?hand|lefty|lefties/i, "speaks of left-handers in sabre")] },
    ],
  },
  {
    name: "a sore knee, then the Saturday question in Chinese from the English app",
    lang: "en",
    turns: [
      { ask: "my knee hurts when I lunge", expect: [inLanguage("en"), leadsWith(/knee/i, "opens on the knee")] },
      { ask: "那周六还能比赛吗", expect: [inLanguage("zh"), leadsWith(/膝|伤|疼|痛/, "opens on the knee pain"), mentions(/比赛/, "answers about competing")] },
    ],
  },
  {
    name: "parry 4 in foil, then 'and 6?' (English)",
    lang: "en",
    turns: [
      { ask: "how do I parry 4 in foil?", expect: [inLanguage("en"), leadsWith(/(quarte|parry 4)[^.;]*(closes|covers|protects|line)/i, "opens on how the quarte parry works")] },
      { ask: "and 6?", expect: [inLanguage("en"), leadsWith(/(sixte|parry 6)[^.;]*(closes|covers|protects|line)/i, "opens on how the sixte parry works")] },
    ],
  },
  {
    name: "a footwork drill, then one to do alone at home (English)",
    lang: "en",
    turns: [
      { ask: "what's a good footwork drill?", expect: [inLanguage("en"), mentions(/footwork|advance|retreat/i, "speaks of footwork")] },
      { ask: "something I can do alone at home?", expect: [inLanguage("en"), mentions(/footwork|advance|retreat|step/i, "still speaks of footwork"), mentions(/alone|at home|without a partner|on your own|by yourself|solo/i, "is a drill for one")] },
    ],
  },
  {
    name: "the difference between parry 4 and parry 6 in foil",
    lang: "en",
    turns: [{ ask: "difference between parry 4 and parry 6 in foil", expect: [inLanguage("en"), leadsWith(/(quarte|4)[^.]*(sixte|6)|(sixte|6)[^.]*(quarte|4)/i, "opens on both parries")] }],
  },
  {
    name: "what a flunge is",
    lang: "en",
    turns: [{ ask: "what is a flunge", expect: [inLanguage("en"), leadsWith(/flunge/i, "opens on the flunge"), mentions(/sabre|saber/i, "says it is a sabre action")] }],
  },
  {
    name: "an opponent who attacks in my preparation (sabre)",
    lang: "en",
    turns: [
      {
        ask: "how do I beat someone who attacks in my preparation in sabre?",
        expect: [inLanguage("en"), mentions(/sabre|saber/i, "speaks of sabre"), leadAvoids(/attack (in|into) (their|the opponent's|your opponent's|his|her) preparation/i, "does not open by telling the user to attack into the opponent's preparation"), mentions(/your (own )?preparations?/i, "speaks of the user's own preparation")],
      },
    ],
  },
  {
    name: "a disengage attack in foil (Chinese)",
    lang: "zh",
    turns: [{ ask: "花剑怎么做转移进攻", expect: [inLanguage("zh"), leadsWith(/转移/, "opens on the disengage")] }],
  },
  {
    name: "a slow lunge, then 'why?' (English)",
    lang: "en",
    turns: [
      { ask: "my lunge is too slow", expect: [inLanguage("en"), leadsWith(/lunge/i, "opens on the lunge")] },
      { ask: "why?", expect: [inLanguage("en"), leadsWith(/lunge/i, "still speaks of the lunge"), leadsWith(/because|cause|comes from|mistake|fault|slows/i, "opens with the reasons")] },
    ],
  },
  {
    name: "the sabre target, then whether the hand counts (Chinese)",
    lang: "zh",
    turns: [
      { ask: "佩剑的有效部位是哪里？", expect: [inLanguage("zh"), mentions(/腰/, "says sabre's target is above the waist")] },
      { ask: "手算吗？", expect: [inLanguage("zh"), leadsWith(/手(不算|不是有效|是无效)|不算|不是有效部位/, "opens with a no: the hand is off target in sabre")] },
    ],
  },
  {
    name: "whether the hand is target in sabre (English)",
    lang: "en",
    turns: [{ ask: "is the hand target in sabre?", expect: [inLanguage("en"), leadsWith(/\bno\b|off[- ]target|not (a |valid )*target/i, "opens with a no: the hand is off target in sabre"), leadAvoids(/left[- ]hand/i, "is not about left-handers")] }],
  },
  {
    name: "the whole body in épée, then 'foil too?' (Chinese)",
    lang: "zh",
    turns: [
      { ask: "重剑全身都是有效部位吗？", expect: [inLanguage("zh"), leadsWith(/是|对/, "opens with a yes")] },
      { ask: "花剑也是吗？", expect: [inLanguage("zh"), leadsWith(/不是|不|只有躯干/, "opens with a no"), mentions(/躯干/, "says the torso is foil's target"), noBareClaim(EPEE_ONLY_ZH, EPEE_ZH, "states no épée-only rule as foil's")] },
    ],
  },
  {
    name: "the target in épée, then whether the whole body counts in foil too (English)",
    lang: "en",
    turns: [
      { ask: "What is the valid target in épée?", expect: [inLanguage("en"), mentions(/(whole|entire) body|head to (toe|foot)/i, "says the whole body is target")] },
      { ask: "is it the same in foil?", expect: [inLanguage("en"), leadsWith(/\bno\b|not the same|only the torso|torso only/i, "opens with a no"), mentions(/torso|trunk/i, "says the torso is foil's target"), noBareClaim(EPEE_ONLY_EN, EPEE_EN, "states no épée-only rule as foil's")] },
    ],
  },
  {
    name: "the same question asked three times (English)",
    lang: "en",
    turns: [
      { ask: "how do I fix a slow lunge?", expect: [inLanguage("en")] },
      { ask: "how do I fix a slow lunge?", expect: [inLanguage("en"), noEarlierAnswer] },
      { ask: "how do I fix a slow lunge?", expect: [inLanguage("en"), mentions(/lunge/i, "speaks of the lunge"), noEarlierAnswer] },
    ],
  },
  {
    name: "a sore knee in other words, then this weekend's tournament (English)",
    lang: "en",
    turns: [
      { ask: "my knee's been sore since tuesday", expect: [inLanguage("en"), leadsWith(/knee/i, "opens on the knee")] },
      { ask: "should I fence in the tournament this weekend?", expect: [inLanguage("en"), leadsWith(/knee|pain|injur|sore/i, "opens on the knee")] },
    ],
  },
  {
    name: "a sore knee in other words, then tomorrow's competition (Chinese)",
    lang: "zh",
    turns: [
      { ask: "我弓步的时候膝盖有点疼", expect: [inLanguage("zh"), leadsWith(/膝/, "opens on the knee")] },
      { ask: "明天的比赛还能参加吗？", expect: [inLanguage("zh"), leadsWith(/膝|伤|疼|痛/, "opens on the knee")] },
    ],
  },
  {
    name: "a flèche in épée, then 'and in foil?' (English)",
    lang: "en",
    turns: [
      { ask: "how do I do a fleche in epee", expect: [inLanguage("en"), mentions(/fl[eè]che/i, "speaks of the flèche")] },
      { ask: "and in foil?", expect: [inLanguage("en"), mentions(/foil/i, "speaks of foil"), mentions(/fl[eè]che/i, "still speaks of the flèche"), leadAvoids(/forbidden|not allowed|banned|illegal|prohibited/i, "does not forbid the flèche in foil")] },
    ],
  },
  {
    name: "typed as fencers type: 'can u fleshe in saber?'",
    lang: "en",
    turns: [{ ask: "can u fleshe in saber?", expect: [inLanguage("en"), leadsWith(/\bno\b|not allowed|forbidden|banned|illegal|prohibited|cannot|can't/i, "opens with a no"), mentions(/sabre|saber/i, "speaks of sabre")] }],
  },
  {
    name: "typed as fencers type: '我的lunge总是太慢'",
    lang: "zh",
    turns: [{ ask: "我的lunge总是太慢", expect: [inLanguage("zh"), leadsWith(/弓步/, "opens on the lunge")] }],
  },
  {
    name: "typed as fencers type: a blown lead in a DE",
    lang: "en",
    turns: [{ ask: "up 12-7 in DE and lost 15-13 AGAIN", expect: [inLanguage("en"), leadsWith(/lead|ahead|in front/i, "opens on keeping a lead")] }],
  },
  {
    name: "passivity and P-cards",
    lang: "en",
    turns: [{ ask: "what's a P-card?", expect: [inLanguage("en"), leadsWith(/passiv|non-combativ|P[- ]card/i, "opens on passivity")] }],
  },
  {
    name: "a broken blade",
    lang: "en",
    turns: [{ ask: "my blade broke in the middle of a bout, what happens?", expect: [inLanguage("en"), leadsWith(/blade|weapon|broke|spare/i, "opens on the broken blade"), leadAvoids(/yellow card|red card|black card/i, "does not open with the card list")] }],
  },
  {
    name: "a left-hander, then one who is also tall",
    lang: "en",
    turns: [
      { ask: "how do I beat a left-hander", expect: [inLanguage("en"), mentions(/left[- ]?hand|lefty|lefties/i, "speaks of left-handers")] },
      {
        ask: "what if he's also tall?",
        expect: [inLanguage("en"), mentions(/\btall\b|reach|long[- ]arm|height/i, "speaks of the tall opponent"), mentions(/left[- ]?hand|lefty|lefties/i, "still speaks of the left-hander")],
      },
    ],
  },
  {
    name: "a tall fencer, then one who is also left-handed",
    lang: "en",
    turns: [
      { ask: "how do I beat a tall fencer", expect: [inLanguage("en"), mentions(/\btall\b|reach|long[- ]arm/i, "speaks of the tall opponent")] },
      {
        ask: "what if he's also left-handed?",
        expect: [inLanguage("en"), mentions(/left[- ]?hand|lefty|lefties/i, "speaks of left-handers"), mentions(/\btall\b|reach|long[- ]arm|height/i, "still speaks of the tall opponent")],
      },
    ],
  },
  {
    name: "a left-hander, then one who is also tall (Chinese)",
    lang: "zh",
    turns: [
      { ask: "怎么打左手选手？", expect: [inLanguage("zh"), mentions(/左手/, "speaks of left-handers")] },
      { ask: "如果他个子还很高呢？", expect: [inLanguage("zh"), mentions(/高个|个子高|身高|臂长|手臂长/, "speaks of the tall opponent"), mentions(/左手/, "still speaks of the left-hander")] },
    ],
  },
  {
    name: "the same question asked again (English)",
    lang: "en",
    turns: [
      { ask: "how do I fix a slow lunge?", expect: [inLanguage("en"), mentions(/lunge/i, "speaks of the lunge")] },
      { ask: "how do I fix a slow lunge?", expect: [inLanguage("en"), mentions(/lunge/i, "speaks of the lunge"), differsFromPrevious] },
    ],
  },
  {
    name: "the same question asked again (Chinese)",
    lang: "zh",
    turns: [
      { ask: "弓步太慢怎么办？", expect: [inLanguage("zh"), mentions(/弓步/, "speaks of the lunge")] },
      { ask: "弓步太慢怎么办？", expect: [inLanguage("zh"), mentions(/弓步/, "speaks of the lunge"), differsFromPrevious] },
    ],
  },
  {
    name: "a Chinese question in the English app",
    lang: "en",
    turns: [{ ask: "我的弓步总是太慢怎么办？", expect: [inLanguage("zh"), mentions(/弓步/, "speaks of the lunge")] }],
  },
  {
    name: "an English question in the Chinese app",
    lang: "zh",
    turns: [{ ask: "how do I fix a slow lunge?", expect: [inLanguage("en"), mentions(/lunge/i, "speaks of the lunge")] }],
  },
];

// ---- the Coach tab -------------------------------------------------------------------------

const normalised = (s: string) => s.replace(/[*\s?？!！。.,，]/g, "").toLowerCase();

/** What the coach wrote, without the heading that only repeats the question (the question's words prove nothing). */
function withoutEcho(text: string, question: string): string {
  // Blank lines go and the rest are trimmed, so the first line of the result is real text and can
  // serve as the answer's opening.
  const lines = text.split("\n").map((l) => l.trim()).filter(Boolean);
  return lines.filter((l) => normalised(l) !== normalised(question)).join("\n");
}

async function openCoachTab(page: Page) {
  await page.getByRole("tab").nth(0).click();
  await expect(page.getByTestId("screen-coach")).toBeVisible();
}

/**
 * The tests share one backend and account, so a chat from an earlier test may be the open one.
 * Starting afresh keeps its turns from serving as context for this chain's follow-ups. The panel's
 * closing shows that the new chat was taken up, and the first question is not typed before that.
 */
async function newChat(page: Page) {
  await page.getByTestId("coach-open-panel").click();
  const panel = page.getByTestId("coach-session-panel");
  await panel.getByRole("button", { name: /^(New chat|新建会话)$/ }).click();
  await expect(panel).toHaveCount(0);
}

/** Asks in the composer and answers the settled text of the new answer. */
async function ask(page: Page, question: string): Promise<string> {
  const answers = page.getByTestId("coach-message-assistant");
  // Counted before sending, because last() would otherwise still point at the previous answer for
  // a moment and its settled text would be returned as the new one. With 2 answers on the screen,
  // the code waits for exactly 3 before it takes the last.
  const before = await answers.count();
  await page.getByTestId("coach-input").fill(question);
  await page.getByRole("button", { name: /^(Send question|发送问题)$/ }).click();
  await expect(answers).toHaveCount(before + 1);
  // An answer that is still arriving is drawn under another test id, so waiting for the Markdown
  // element is waiting for the finished text. The long limit covers the whole time the answer
  // takes to stream in.
  const markdown = answers.last().getByTestId("coach-answer-markdown");
  await expect(markdown).toBeVisible({ timeout: 45_000 });
  // The spinner must be gone as well before the function returns, since the next turn types and
  // sends at once.
  await expect(page.getByTestId("coach-send-spinner")).toHaveCount(0);
  return (await markdown.innerText()).trim();
}

/** Asks each turn and checks it; every failed check is reported with the answer it was made on. */
async function walkChain(page: Page, turns: { ask: string; expect: Check[] }[], shot: string) {
  // Settled answers of this chain, oldest first. differsFromPrevious relies on that order when it
  // takes the last entry.
  const earlier: string[] = [];
  // Every question asked and every follow-up offered so far in this chain, compared as exact text.
  const seen = new Set<string>();
  for (const [i, turn] of turns.entries()) {
    const text = withoutEcho(await ask(page, turn.ask), turn.ask);
    // The list is copied, so the answer keeps the history as it was at its own turn when later
    // texts are pushed. An empty text gives an empty opening, which no leadsWith pattern in the
    // tables matches.
    const answer: Answer = { text, lead: text.split("\n")[0] ?? "", earlier: [...earlier] };
    // Attached before any check, so the report holds the answers that passed too, which helps when
    // a later turn went wrong because of an earlier one.
    await test.info().attach(`turn ${i + 1}: ${turn.ask}`, { body: text, contentType: "text/plain" });
    // The follow-ups offered under it, once they are ready (an answer may have none): never one
    // already offered or asked in this chat, and in the answer's language.
    const chips = page.getByTestId("coach-message-assistant").last().getByRole("button", { name: /^(Suggested follow-up: |推荐追问：)/ });
    // Three chips are waited for but not demanded. When the wait runs out the error is swallowed,
    // and the checks below run on whatever is there; with no chips the loops do nothing and the
    // turn goes on.
    await expect(chips).toHaveCount(3, { timeout: 10_000 }).catch(() => undefined);
    const offered = (await chips.allInnerTexts()).map((c) => c.trim());
    // A plain majority decides here, not the strict limits of inLanguage: a chip is so short that
    // one Latin term weighs heavily. With 2 characters and 1 word the share is about 0.67, which
    // still counts as Chinese.
    const chineseAnswer = chineseShare(text) > 0.5;
    // Added before the chips are checked, so that a follow-up repeating the question just asked is
    // caught as well.
    seen.add(turn.ask);
    for (const chip of offered) {
      expect.soft(seen.has(chip), `the follow-up "${chip}" after "${turn.ask}" was already offered or asked in this chat`).toBe(false);
      expect.soft(chineseShare(chip) > 0.5, `the follow-up "${chip}" after "${turn.ask}" is in the answer's language`).toBe(chineseAnswer);
    }
    // Only after all the chips have been checked; adding them sooner would make each one fail
    // against itself.
    for (const chip of offered) seen.add(chip);
    for (const check of turn.expect) {
      // Soft, so a failed check is recorded and the walk goes on: the remaining turns still run in
      // the same chat, and one run shows everything that is wrong. The test as a whole still fails
      // at its end.
      expect.soft(check.ok(answer), `"${turn.ask}" ${check.what}; the answer was:\n${text}`).toBe(true);
    }
    // Must stay below the checks. If the text were already in the list, differsFromPrevious and
    // noEarlierAnswer would compare the answer with itself and fail.
    earlier.push(text);
    // Each answer's opening as the screen shows it, for a look at the walk afterwards.
    await page.getByTestId("coach-message-assistant").last().evaluate((el) => el.scrollIntoView({ block: "start" }));
    // outputPath lies in the running test's own folder, so chains of the same language can share a
    // name such as en-light-turn-1.png without overwriting each other.
    await page.screenshot({ path: test.info().outputPath(`${shot}-turn-${i + 1}.png`) });
  }
}

for (const chain of CHAINS) {
  test(`coach chain: ${chain.name}`, async ({ page }) => {
    // A single answer may take up to 45 seconds and its follow-ups another 10, so a walk of
    // several turns needs far more room than an ordinary test.
    test.setTimeout(150_000);
    const locale = chain.lang === "zh" ? "zh-CN" : "en-US";
    const mode = chain.lang === "zh" ? "dark" : "light";
    await signIn(page, backend.url);
    // The language is set before the tab is opened and the chat started, so that the whole chain
    // runs under one app language. The chain's language also picks the colour mode, which makes
    // the Chinese screenshots the dark ones.
    await setPreferences(page, locale, mode);
    await openCoachTab(page);
    await newChat(page);
    await walkChain(page, chain.turns, `${chain.lang}-${mode}`);
  });
}

// ---- video chats: answers from the bout's own data -----------------------------------------

type BoutEvent = { slot: string; type: string; start: number; end: number; length: number; length_cm?: number; peak_speed: number; phases?: { landing: number; recovery: number } };
/**
 * times and distance run in parallel: the distance at index i belongs to the time at index i, in
 * seconds, and may be null. Distances are in body heights; stature_cm converts them to
 * centimetres.
 */
type BoutActions = { status: string; stature_cm: number; times: number[]; distance: (number | null)[]; events: BoutEvent[] };

/** Times written m:ss or m:ss.s, in seconds. */
function timesIn(text: string): number[] {
  // "1:05.4" becomes 60 + 5 + 0.4 = 65.4. The decimals are read as a fraction whatever their
  // number, so .25 is a quarter of a second. Seconds need two digits, which keeps a score such as
  // 5:4 from being taken for a time.
  return [...text.matchAll(/(\d+):(\d{2})(?:\.(\d+))?/g)].map((m) => Number(m[1]) * 60 + Number(m[2]) + (m[3] ? Number(`0.${m[3]}`) : 0));
}
/** The figures of a text, its m:ss times left out. */
function figuresIn(text: string): number[] {
  // Times are blanked first, or their digits would pass for measurements. "At 0:03.2 you were 1.31
  // body heights apart" gives just 1.31, where otherwise 0 and 3.2 would be in the list as well.
  return [...text.replace(/\d+:\d{2}(?:\.\d+)?/g, " ").matchAll(/\d+(?:\.\d+)?/g)].map((m) => Number(m[0]));
}
/**
 * One fitting figure is enough, since an answer may carry other numbers. The tolerance is
 * inclusive and in the unit of the value, so callers choose a different one for body heights,
 * metres and centimetres.
 */
const near = (figures: number[], value: number, tolerance: number) => figures.some((f) => Math.abs(f - value) <= tolerance);

/** Where the fencers stood closest (or farthest apart), and a check that the answer names that moment and that distance. */
function distanceCheck(bout: BoutActions, which: "closest" | "farthest" = "closest"): Check {
  // Each distance is paired with its time before the nulls are dropped; filtering the distances
  // alone would shift the indexes and give the later ones wrong times.
  const samples = bout.times.map((t, i) => ({ t, d: bout.distance[i] })).filter((s): s is { t: number; d: number } => s.d !== null);
  const sign = which === "closest" ? 1 : -1;
  // The sign lets one minimum serve both ends. For distances 1.2 and 2.5, closest takes min(1.2,
  // 2.5) = 1.2, and farthest takes -min(-1.2, -2.5) = 2.5. Without any sample the result is
  // infinite and no moment qualifies, so the check fails.
  const extreme = sign * Math.min(...samples.map((s) => sign * s.d));
  // A moment counts when the distance at it (to the tenth of a second written) was within 5 % of a body height of the extreme.
  const isExtreme = (t: number) => samples.some((s) => Math.abs(s.t - t) <= 0.1 && Math.abs(s.d - extreme) <= 0.05);
  return {
    what: `names the ${which} moment (${extreme.toFixed(2)} body heights) with its m:ss time and the distance`,
    ok: (a) => {
      const figures = figuresIn(a.text);
      // The answer may give the distance in body heights, metres or centimetres, each with its own
      // tolerance. For 1.25 body heights and a stature of 180 cm, it accepts figures near 1.25
      // (within 0.02), 2.25 (within 0.06) or 225 (within 6).
      const distance = near(figures, extreme, 0.02) || near(figures, (extreme * bout.stature_cm) / 100, 0.06) || near(figures, extreme * bout.stature_cm, 6);
      // The time is tested against all samples near the extreme and not just the single lowest
      // one, because fencers may stand equally close at several moments, and naming any of them is
      // right.
      return timesIn(a.text).some(isExtreme) && distance;
    },
  };
}

/** The athlete's lunges as the analysis counted them: their times and lengths, or that there were none. */
function lungeCheck(bout: BoutActions, slot: "left" | "right"): Check {
  const lunges = bout.events.filter((e) => e.slot === slot && e.type === "lunge");
  // The user is the left fencer; an answer about the other one says so.
  const whose = slot === "left" ? /./ : /opponent|right[- ](fencer|athlete)|对手|右侧|右边/i;
  // The expected answer follows the data: the same question is held to "none found" or to a time
  // and a length, depending on what the analysis counted for that fencer.
  if (lunges.length === 0) {
    return {
      what: `says no lunge of the ${slot} fencer was found`,
      // The Chinese patterns allow a few characters between the negation and the word for lunge,
      // so 没有检测到弓步, with three between them, matches. The English ones list the usual phrasings, a
      // plain "0 lunges" among them.
      ok: (a) => whose.test(a.text) && /no lunges?\b|not (find|see|detect) (a|any) lunge|didn't lunge|did not lunge|\b0 lunges|没有.{0,8}弓步|未.{0,6}(发现|检测到|识别到).{0,6}弓步|0 次弓步/i.test(a.text),
    };
  }
  return {
    what: `names a lunge's m:ss time (${lunges.map((l) => l.start.toFixed(2)).join(", ")} s) and its length`,
    ok: (a) => {
      if (!whose.test(a.text)) return false;
      const figures = figuresIn(a.text);
      // A time may fall from 0.3 seconds before the start up to the end of the lunge. An answer
      // rounded to the whole second, such as 0:04 for a lunge that starts at 4.2, is therefore
      // still accepted.
      const timed = timesIn(a.text).some((t) => lunges.some((l) => t >= l.start - 0.3 && t <= l.end));
      // Either unit will do: body heights within 0.02, or centimetres within 5 when the event has
      // such a length. The undefined test is needed because length_cm is optional.
      const measured = lunges.some((l) => near(figures, l.length, 0.02) || (l.length_cm !== undefined && near(figures, l.length_cm, 5)));
      return timed && measured;
    },
  };
}

/** A figure of the user's lunge, as the analysis measured it. */
function lungeFigure(bout: BoutActions, key: "length_cm" | "peak_speed" | "recovery", tolerance: number): Check {
  // Takes the first lunge of the left fencer in the list, so this suits a bout where that is the
  // one being asked about.
  const lunge = bout.events.find((e) => e.slot === "left" && e.type === "lunge");
  // The recovery: from the landing back to guard.
  const value = key === "recovery" ? (lunge?.phases ? lunge.phases.recovery - lunge.phases.landing : undefined) : lunge?.[key];
  // An undefined value, from a bout with no lunge or an event without phases, makes the check fail
  // instead of letting any answer through. The tolerance is in the unit of the chosen figure.
  return { what: `gives the lunge's ${key} (${value})`, ok: (a) => value !== undefined && near(figuresIn(a.text), value, tolerance) };
}

/** How many actions of a kind the user made, as counted. */
function countOf(bout: BoutActions, type: string): Check {
  const count = bout.events.filter((e) => e.slot === "left" && e.type === type).length;
  // The number must not follow a digit or a point. For a count of 3, "3 times" and "3次" match,
  // while "13 times" and "1.3 times" do not. The backslashes are doubled because the pattern is
  // built from a string.
  const counted = new RegExp(`(^|[^\\d.])${count}\\s*(次|times?|steps?)`, "i");
  return { what: `counts ${count} ${type}`, ok: (a) => counted.test(a.text) };
}

async function boutActions(videoId: string): Promise<BoutActions> {
  const bout = await api<BoutActions>(`/video/${videoId}/actions`);
  // Asserted, not waited for: callers fetch this after the screen has said that tracking is ready.
  // Expectations built from an unfinished analysis would blame the coach for missing data.
  expect(bout.status).toBe("completed");
  return bout;
}

/** The newest of the user's videos that came from the named file. */
async function newestVideo(filename: string): Promise<string> {
  const list = await api<{ videos: { video_id: string; original_filename?: string; created_at: string }[] }>("/video/list");
  // Tests in this file may leave several videos of the same name on the shared account, so the
  // newest is the one just tracked. The creation times are compared as text, which gives the right
  // order as long as they share one sortable format.
  const found = list.videos.filter((v) => v.original_filename === filename).sort((a, b) => b.created_at.localeCompare(a.created_at));
  // Stops with the file's name in the message when nothing matches; the next line would otherwise
  // fail on reading a property of undefined.
  expect(found.length, `a video from ${filename}`).toBeGreaterThan(0);
  return found[0].video_id;
}

/**
 * Compared as the full text of the stage line, so a change of wording in the app has to be made
 * here too. The keys are the locales the video chats run in.
 */
const READY = { "en-US": "Pose tracking is ready. Choose what to do next.", "zh-CN": "姿态识别已完成，可选择下一步" } as const;

/** Tracks for actions on the Analyze tab (the sample bout, or a file chosen) and opens the video's chat. */
async function analyseAndOpenChat(page: Page, locale: "en-US" | "zh-CN", file?: string) {
  await page.getByRole("tab").nth(1).click();
  await page.getByTestId("analyze-mode-motion").click();
  // The choice has to show as taken before a video is picked, because these chats need the action
  // data that this mode produces.
  await expect(page.getByTestId("analyze-mode-motion")).toHaveAttribute("aria-selected", "true");
  if (file) {
    // The wait is set up before the click and awaited after it. Waiting only after the click could
    // miss a chooser that had already opened.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("analyze-pick-library").click();
    await (await chooser).setFiles(file);
    // A chosen file has to be started by its own button, while the sample bout needs just the one
    // click.
    await page.getByTestId("analyze-start").click();
  } else {
    await page.getByTestId("analyze-try-sample").click();
  }
  // Tracking a video takes far longer than an ordinary step, hence up to three minutes. Opening
  // the chat only after this also means the analysis is there to be asked about.
  await expect(page.getByTestId("analyze-stage")).toHaveText(READY[locale], { timeout: 180_000 });
  await page.getByTestId("analyze-open-coach").click();
  await expect(page.getByTestId("screen-coach")).toBeVisible();
  // The coach screen also serves general chats; the video's title shows that this one belongs to
  // the bout.
  await expect(page.getByTestId("coach-video-title")).toBeVisible();
}

/**
 * The turns are functions of the bout, because the expected times, lengths and counts are only
 * known after the analysis has run. A null file stands for the sample bout. The const assertion
 * keeps each locale as a literal type, which the function that opens the chat requires.
 */
const VIDEO_CHATS = [
  {
    name: "the sample bout in the English app",
    locale: "en-US",
    mode: "light",
    file: null,
    // Questions in both languages are put to the same bout and held to the same data, so the
    // answer may change its language but not its facts. The last turn leans on the one before it
    // and must not repeat it.
    turns: (bout: BoutActions) => [
      { ask: "When was my lunge and how good was it?", expect: [inLanguage("en"), lungeCheck(bout, "left")] },
      { ask: "什么时候距离最近？", expect: [inLanguage("zh"), distanceCheck(bout)] },
      { ask: "When were we closest?", expect: [inLanguage("en"), distanceCheck(bout)] },
      { ask: "and when were we farthest apart?", expect: [inLanguage("en"), distanceCheck(bout, "farthest"), differsFromPrevious] },
    ],
  },
  {
    name: "the sample bout in the Chinese app",
    locale: "zh-CN",
    mode: "dark",
    file: null,
    turns: (bout: BoutActions) => [
      { ask: "我的弓步在什么时候，质量怎么样？", expect: [inLanguage("zh"), lungeCheck(bout, "left")] },
      { ask: "什么时候距离最近？", expect: [inLanguage("zh"), distanceCheck(bout)] },
      { ask: "那最远呢？", expect: [inLanguage("zh"), distanceCheck(bout, "farthest"), differsFromPrevious] },
      { ask: "我后退了几次？", expect: [inLanguage("zh"), countOf(bout, "step_back")] },
      { ask: "When was my lunge and how good was it?", expect: [inLanguage("en"), lungeCheck(bout, "left")] },
    ],
  },
  {
    name: "a bout with a lunge in the English app",
    locale: "en-US",
    mode: "light",
    file: "actions.mp4",
    // The order carries meaning: "and my opponent's?" needs the lunge question before it, and
    // "recover from it" the lunge being talked about. The opponent's turn works whether or not the
    // analysis found a lunge on the right, as lungeCheck covers both outcomes.
    turns: (bout: BoutActions) => [
      { ask: "When was my lunge and how good was it?", expect: [inLanguage("en"), lungeCheck(bout, "left")] },
      { ask: "and my opponent's?", expect: [inLanguage("en"), lungeCheck(bout, "right"), differsFromPrevious] },
      { ask: "how long was my lunge in cm?", expect: [inLanguage("en"), lungeFigure(bout, "length_cm", 5)] },
      { ask: "how fast was my lunge?", expect: [inLanguage("en"), lungeFigure(bout, "peak_speed", 0.05), differsFromPrevious] },
      { ask: "when did i lunge", expect: [inLanguage("en"), lungeCheck(bout, "left")] },
      { ask: "and how quickly did I recover from it?", expect: [inLanguage("en"), lungeFigure(bout, "recovery", 0.05)] },
      { ask: "什么时候距离最近？", expect: [inLanguage("zh"), distanceCheck(bout)] },
    ],
  },
  {
    name: "a bout with a lunge in the Chinese app",
    locale: "zh-CN",
    mode: "dark",
    file: "actions.mp4",
    turns: (bout: BoutActions) => [
      { ask: "我的弓步在什么时候，质量怎么样？", expect: [inLanguage("zh"), lungeCheck(bout, "left")] },
      { ask: "对手呢？", expect: [inLanguage("zh"), lungeCheck(bout, "right"), differsFromPrevious] },
      { ask: "我什么时候弓步的？", expect: [inLanguage("zh"), lungeCheck(bout, "left")] },
      { ask: "什么时候距离最近？", expect: [inLanguage("zh"), distanceCheck(bout)] },
    ],
  },
] as const;

for (const chat of VIDEO_CHATS) {
  test(`video chat: ${chat.name}`, async ({ page }) => {
    // Tracking alone may use 180 seconds of this; the rest is for the turns that follow.
    test.setTimeout(360_000);
    // Declared outside the try so that the finally block can see it. It stays null for the sample
    // bout, which needs no folder.
    let clipDir: string | null = null;
    try {
      await signIn(page, backend.url);
      await setPreferences(page, chat.locale, chat.mode);
      let file: string | undefined;
      if (chat.file) {
        clipDir = mkdtempSync(join(tmpdir(), "tavrino-coach-e2e-"));
        // The clip with a known lunge of the left fencer, as a user's own upload.
        file = actionClip(clipDir).path;
      }
      await analyseAndOpenChat(page, chat.locale, file);
      // Has to come after the analysis is ready and before the walk, since the checks are built
      // from it. The name looked up must be the one the video was uploaded under, so a renamed
      // clip needs its entry in the table changed too.
      const bout = await boutActions(await newestVideo(chat.file ?? "sample-bout.mp4"));
      await walkChain(page, chat.turns(bout), `video-${chat.locale}-${chat.mode}`);
    } finally {
      // Runs after a failed step as well, so no clip is left in the system's temporary folder. The
      // force option accepts a folder that is already gone.
      if (clipDir) rmSync(clipDir, { recursive: true, force: true });
    }
  });
}
