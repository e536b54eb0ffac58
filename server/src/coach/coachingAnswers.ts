// The answers written from the coach's own guides when no passage answers better: technique,
// recovery, tactics against an opponent type, and the greeting.
import { focusLabel } from "./facts.ts";
import type { Movement } from "./intent.ts";
import { FOCUS_DRILLS, MOVEMENT_GUIDES, WEAPON_NOTES } from "./knowledge.ts";
import { KB_TOPICS } from "./knowledgeBase.ts";
import { term } from "./terms.ts";
import { type Ctx, weaponOf } from "./answerContext.ts";
import { listJoin, lowerFirst, minutesText, num, quote, sessionsText } from "./answerText.ts";
import { bodyCaution, unknownsLine } from "./trainingAnswers.ts";
import { metricsTable, poseCaveat, poseObservations, videoIntro } from "./videoAnswer.ts";
import { TOPIC_NAMES } from "./declines.ts";
import { pick, type TextPair } from "../../../text/locale.ts";

/**
 * Returns the answer as separate lines, where "" stands for a blank line. writeAnswer in
 * compose.ts puts the title and any rule text in front, joins the lines with newlines and squeezes
 * longer gaps to one blank line, so a section may end with "" without checking what follows.
 * Technique questions get here only when no knowledge passage leads, since passageWins lets a lead
 * passage take all of them.
 */
export function techniqueAnswer(c: Ctx): string[] {
  const { L, facts } = c;
  const movement = c.intent.movement;
  // Without a recognised movement there is no guide to read, so the answer asks for one and
  // returns early; the code below relies on movement being set.
  if (!movement) {
    // Object.keys is typed as string[], hence the cast. The names come out in the order the guides
    // are declared, and a new guide joins the list by itself.
    const names = (Object.keys(MOVEMENT_GUIDES) as Movement[]).map((k) => pick(MOVEMENT_GUIDES[k].name, L));
    return [
      pick({ zh: "**你想拆解哪个动作？**", en: "**Which movement should we take apart?**" }, L),
      "",
      pick({ zh: `我可以逐项讲解：${listJoin(names, L)}。告诉我动作名称，最好再说一句你感觉哪里不对，例如"弓步后还原很慢"。`, en: `I can go through any of these: ${listJoin(names, L)}. Name the movement, ideally with what feels wrong, for example "my recovery after the lunge is slow".` }, L),
      "",
      unknownsLine(c),
    ];
  }
  const guide = MOVEMENT_GUIDES[movement];
  const name = pick(guide.name, L);
  const out: string[] = [pick({ zh: `**${name}的要点，按检查顺序：**`, en: `**The ${name}, in the order to check it:**` }, L), ""];
  // The numbering follows the array order, and the heading promises that this is the order to
  // check in, so reordering the checkpoints changes the advice.
  guide.checkpoints.forEach((cp, i) => out.push(`${i + 1}. ${pick(cp, L)}`));
  out.push("", `### ${pick({ zh: "常见问题", en: "Common faults" }, L)}`, ...guide.faults.map((f) => `- ${pick(f, L)}`), "");
  out.push(`### ${pick({ zh: "练习", en: "Drill" }, L)}`, pick(guide.drill, L), "");

  // A video counts here only when it has pose data; one without it takes the general branch below,
  // like a chat with no video.
  const video = c.g.video;
  if (video?.pose) {
    const table = metricsTable(video, guide.metrics, L);
    // Keeps only the observations on metrics this guide names, so a question about one movement
    // does not bring up the rest of the video's findings.
    const related = poseObservations(video, L).filter((o) => guide.metrics.includes(o.metric));
    // The heading and the caveat appear only with at least one figure or observation between them.
    // If pose data exists but nothing in it bears on this movement, the section is left out in
    // silence.
    if (table.length || related.length) {
      out.push(`### ${pick({ zh: "你这段视频里", en: "In your video" }, L)}`);
      // The blank line ends the table, so that the bullets after it are not read as more rows.
      if (table.length) out.push(...table, "");
      out.push(...related.map((o) => `- ${o.text}`));
      if (related.length) out.push("");
      out.push(poseCaveat(video, L), "");
    }
  } else {
    out.push(pick({ zh: "我没有你做这个动作的视频数据，所以上面是通用要点；从视频页进入对话，我可以结合你的姿态指标来看。", en: "I have no video of you doing this, so the points above are general; start a chat from a video's page and I can hold them against your pose metrics." }, L), "");
  }
  // Maps the movement to the focus tag that training sessions are logged under. Several movements
  // share a tag: a lunge, an attack and a flèche all count as attack_entry. A movement without a
  // matching tag gives null, and the training line is then skipped.
  const focusTag = movement === "footwork" ? "footwork" : movement === "blade" ? "blade_work" : movement === "parry_riposte" || movement === "counter_attack" ? "defense_counter" : movement === "attack" || movement === "lunge" || movement === "fleche" ? "attack_entry" : null;
  // Looks only in the week's top_focus list, so undefined means the tag is not listed there. For a
  // lunge, an attack_entry item with session_count 3 and estimated_minutes 45 reads "3× in the
  // last 7 days (~45 min)".
  const share = focusTag ? facts.overview.week.top_focus.find((f) => f.tag === focusTag) : undefined;
  if (share) {
    out.push(pick({ zh: `最近 7 天你已经在${focusLabel(share.tag, L)}上练了 ${share.session_count} 次（约 ${share.estimated_minutes} 分钟），下一节可以直接用上面的检查点做对比。`, en: `You already trained ${focusLabel(share.tag, L)} ${share.session_count}× in the last 7 days (~${share.estimated_minutes} min); use the checkpoints above as your comparison next session.` }, L), "");
  }
  const weapon = weaponOf(c);
  // The note must stay one unchanged element of the array. When a follow-up switches weapon,
  // writeAnswer puts this same note at the top and drops the later copy by exact comparison;
  // joined to other text, it would appear twice.
  if (weapon) out.push(pick(WEAPON_NOTES[weapon], L), "");
  // The blind spot is stored as a sentence of its own but continues the one begun here, so its
  // first letter is lowered.
  out.push(`> ${pick({ zh: "我看不到的：", en: "What I cannot see: " }, L)}${lowerFirst(pick(guide.blindSpot, L), L)}`);
  return out;
}

/**
 * Only the opening depends on the log: a heavy week, a lighter one, or nothing logged. The 48-hour
 * advice, the recovery drill and the injury warning follow in every case.
 */
export function recoveryAnswer(c: Ctx): string[] {
  const { L, facts } = c;
  const w = facts.overview.week;
  const out: string[] = [];
  // Either sign is enough. A week can therefore be heavy while its total load fell, if hard
  // sessions came back to back, which is why the text below handles a negative change.
  const heavy = w.state === "rising" || facts.backToBackHigh;
  if (w.session_count > 0) {
    // The sign of load_delta_pct picks the word and Math.abs drops the minus: 18 reads "18%
    // above", -12 reads "12% below", and 0 counts as above. Null means there is no percentage to
    // quote, so the total load is given instead.
    out.push(
      heavy
        ? pick({ zh: `**你的恢复需求是真实的：最近 7 天 ${w.high_intensity_sessions} 次高强度，负荷${w.load_delta_pct !== null ? `比之前 7 天${w.load_delta_pct >= 0 ? "高" : "低"} ${num(Math.abs(w.load_delta_pct))}%` : ` ${num(w.total_load, 0)}`}。**`, en: `**Your need for recovery is real: ${w.high_intensity_sessions} high-intensity sessions in the last 7 days, and load ${w.load_delta_pct !== null ? `${num(Math.abs(w.load_delta_pct))}% ${w.load_delta_pct >= 0 ? "above" : "below"} the 7 days before` : `at ${num(w.total_load, 0)}`}.**` }, L)
        : pick({ zh: `**从记录看，最近 7 天负荷不算高（${sessionsText(w.session_count, L)}，平均 RPE ${num(w.average_rpe)}），疲劳可能还有训练以外的原因。**`, en: `**Your log does not show a heavy week (${sessionsText(w.session_count, L)}, average RPE ${num(w.average_rpe)}), so the fatigue may have causes outside training.**` }, L),
      "",
    );
  } else {
    out.push(pick({ zh: "**最近 7 天没有训练记录，我没法从负荷上判断你的疲劳来源。**", en: "**Nothing is logged in the last 7 days, so I cannot trace the fatigue to your training load.**" }, L), "");
  }
  // An empty result adds neither the caution nor its blank line.
  const care = bodyCaution(c);
  if (care) out.push(care, "");
  out.push(
    `### ${pick({ zh: "接下来 48 小时", en: "The next 48 hours" }, L)}`,
    `- ${pick({ zh: "睡眠优先：争取每晚 8 小时以上，这是最有效的恢复手段。", en: "Sleep first: aim for eight hours or more a night; nothing recovers you better." }, L)}`,
    `- ${pick({ zh: "做轻松有氧和活动度练习，不做高强度实战；如果要上课，把 RPE 控制在 4 以下。", en: "Keep to easy aerobic work and mobility, no hard bouts; if you do train, keep the RPE at 4 or below." }, L)}`,
    `- ${pick({ zh: `减少${term("lunge", L)}的次数：击剑的疲劳主要积累在前腿股四头肌、髋部和小腿。`, en: `Cut the number of ${term("lunge", L)}s: fencing fatigue piles up in the front-leg quads, the hips and the calves.` }, L)}`,
    `- ${pick({ zh: "训练后及时补水和进食，包含蛋白质和碳水。", en: "Drink and eat soon after training, with both protein and carbohydrate." }, L)}`,
    "",
    `### ${pick({ zh: "恢复课可以这样上", en: "A recovery session" }, L)}`,
    pick(FOCUS_DRILLS.recovery, L),
    "",
    `> ${pick({ zh: "我不能诊断伤病。出现尖锐疼痛、肿胀、关节不稳，或疼痛持续几天、改变了你的动作，请停训并找医生或康复师。", en: "I cannot diagnose injuries. Sharp pain, swelling, an unstable joint, or pain that lasts for days or changes how you move means stop training and see a doctor or physio." }, L)}`,
  );
  return out;
}

/**
 * Order matters, because tacticsAnswer takes the first entry with a matching word: "a tall
 * opponent who attacks a lot" gets the advice for tall opponents. Words are looked up inside the
 * lower-cased question, so English ones must be written in lower case here. Each advice text needs
 * a colon after its opening phrase in both languages, since the headline is cut there.
 */
const OPPONENT_TYPES: { words: string[]; advice: TextPair }[] = [
  {
    words: ["高个", "个子高", "臂长", "tall", "long reach", "longer arms"],
    advice: { zh: "对付高个、臂长的对手：不要停在他的距离上。要么用快速的步法变化突然进入近距离，要么退到他够不到的地方引他先出手，再打他的手臂或还击。", en: "Against a tall, long-armed opponent: do not sit at their distance. Either break in suddenly with changes of pace, or stay just out of reach to draw their attack and hit the arm or riposte." },
  },
  {
    words: ["进攻型", "喜欢进攻", "猛", "冲", "aggressive", "attacks a lot", "rushes", "attacking"],
    advice: { zh: "对付喜欢进攻的对手：先用后退步控制距离，让他的进攻落空，再招架还击或在他准备时反击；不要和他比谁先出手。", en: "Against an aggressive opponent: control the distance with retreats so the attacks fall short, then parry-riposte or counter-attack into the preparation; do not race them to the first action." },
  },
  {
    words: ["防守型", "喜欢防守", "退", "defensive", "retreats", "waits", "counter-attacker"],
    advice: { zh: "对付防守型的对手：用准备动作和假动作逼他先反应，练习二次意图，先引出他的招架或反击，再完成真正的进攻。", en: "Against a defensive opponent: use preparations and feints to make them react first, and work on second intention: draw out their parry or counter-attack, then finish with the real attack." },
  },
  {
    words: ["左手", "左撇子", "lefty", "left-handed", "left hander"],
    advice: { zh: "对付左手对手：线路是反的，他的外侧就是你的内侧。多用拍剑和压剑控制他的剑，进攻时瞄准他的手臂外侧。", en: "Against a left-hander: the lines are mirrored, so their outside is your inside. Control their blade with beats and presses, and aim attacks at the outside of their arm." },
  },
  {
    words: ["速度快", "比我快", "很快", "faster", "quicker", "fast opponent"],
    advice: { zh: "对付速度比你快的对手：用节奏变化代替速度，先慢后快、突然停顿，让他的反应落空。", en: "Against a faster opponent: use changes of tempo instead of speed; go slow then fast, stop suddenly, and let their reactions fire into nothing." },
  },
];

export function tacticsAnswer(c: Ctx): string[] {
  const { L, facts } = c;
  // This is the athlete's message itself, not c.query, so an opponent described only in an earlier
  // question is not matched here.
  const text = c.question.toLowerCase();
  const out: string[] = [];
  const opp = OPPONENT_TYPES.find((o) => o.words.some((w) => text.includes(w)));
  const video = c.g.video;
  if (opp) {
    // The advice reads "Against X: what to do"; the first half becomes the headline.
    const advice = pick(opp.advice, L);
    // Finds the first colon, full-width or plain; later ones stay in the body. "Against a
    // left-hander: the lines are mirrored" cuts at 21, giving the headline "Against a left-hander"
    // and a body starting "The lines". With no colon the result would be -1: the headline would
    // lose its last character and the body would repeat the whole text.
    const cut = advice.search(/[：:]/);
    out.push(`**${advice.slice(0, cut)}**`, "", advice.slice(cut + 1).trim().replace(/^./, (ch) => ch.toUpperCase()), "");
  } else {
    out.push(pick({ zh: "**战术的核心是三件事：距离、时机和让对手先犯错。**", en: "**Tactics come down to three things: distance, timing and making your opponent commit first.**" }, L), "");
  }
  // The plan is the same for every opponent; only the headline and advice above it vary.
  out.push(
    `### ${pick({ zh: "下一场实战的计划", en: "A plan for your next bout" }, L)}`,
    `1. ${pick({ zh: "开局前两剑只做观察：对手喜欢先攻还是等待？他后退时步子多大？", en: "Use the first two touches to watch: does your opponent attack first or wait? How big are their retreats?" }, L)}`,
    `2. ${pick({ zh: `用${term("distance", L)}控制代替速度：停在比对手的弓步远半步的地方，逼他先调整。`, en: `Use ${term("distance", L)} instead of speed: stay half a step outside their lunge and make them adjust first.` }, L)}`,
    `3. ${pick({ zh: `准备一个主打动作和一个备用动作，例如${term("straightAttack", L)}和${term("secondIntention", L)}；被读懂后立即换。`, en: `Prepare one main action and one backup, for example a ${term("straightAttack", L)} and ${term("secondIntention", L)}; switch as soon as the first is read.` }, L)}`,
    `4. ${pick({ zh: "每剑之后问自己：这一剑是谁先决定的？", en: "After every touch ask yourself: who decided this touch?" }, L)}`,
    "",
  );
  const weapon = weaponOf(c);
  // Kept as a single unchanged line for the same reason as in techniqueAnswer: writeAnswer removes
  // a repeated weapon note by exact match.
  if (weapon) out.push(pick(WEAPON_NOTES[weapon], L), "");
  // A video that names neither an opponent nor a score adds nothing to tactics, so it is not
  // mentioned.
  if (video && (video.opponent || video.score)) {
    out.push(pick({ zh: `这段视频的信息：${videoIntro(video, L)}。比分和对手习惯需要你来补充细节，我从关键点看不出每一剑的得失。`, en: `From this video: ${videoIntro(video, L)}. Tell me how the touches went; keypoints do not show who scored each one.` }, L), "");
  }
  // Both outcomes end with the tactics drill; the log only decides whether it is offered as
  // something to continue or something to add.
  const tacticMinutes = facts.overview.week.top_focus.find((f) => f.tag === "tactics");
  out.push(
    tacticMinutes
      ? pick({ zh: `最近 7 天你已经在战术阅读上练了约 ${tacticMinutes.estimated_minutes} 分钟，继续这样做：${pick(FOCUS_DRILLS.tactics, L)}`, en: `You spent about ${tacticMinutes.estimated_minutes} minutes on tactics in the last 7 days. Keep it going. ${pick(FOCUS_DRILLS.tactics, L)}` }, L)
      : pick({ zh: `最近 7 天的记录里没有战术阅读这个重点，下一次实战可以加上。${pick(FOCUS_DRILLS.tactics, L)}`, en: `Tactics does not appear in the last 7 days' log yet, so add it to your next bouts. ${pick(FOCUS_DRILLS.tactics, L)}` }, L),
    "",
  );
  out.push(unknownsLine(c, [pick({ zh: "你的对手是谁、他的习惯动作", en: "who your opponent is and their habits" }, L)]));
  return out;
}

/**
 * The flag changes only the opening: a greeting, or an admission that the question is not covered
 * along with the topics that are. The context, the week's figures and the sample questions are
 * shared.
 */
export function introAnswer(c: Ctx, understood: boolean): string[] {
  const { L, facts } = c;
  const w = facts.overview.week;
  const out: string[] = [];
  if (understood) {
    out.push(pick({ zh: "**你好！我是你的 AI Coach，会根据你自己的训练记录和视频来回答。**", en: "**Hi! I'm your AI Coach, and I answer from your own training log and videos.**" }, L), "");
  } else {
    out.push(
      pick({ zh: "**我的击剑知识库和你的数据里都没有这个问题的答案，所以我不随便猜。**", en: "**Neither my fencing knowledge base nor your data covers that question, so I will not guess.**" }, L),
      "",
      pick({ zh: `知识库涵盖：${listJoin(KB_TOPICS.map((t) => TOPIC_NAMES[t].zh), L)}。`, en: `The knowledge base covers ${listJoin(KB_TOPICS.map((t) => TOPIC_NAMES[t].en), L)}.` }, L),
      "",
    );
  }
  if (c.g.contextSummary) out.push(pick({ zh: `这个会话的背景：${quote(c.g.contextSummary, 160)}`, en: `This chat is about: ${quote(c.g.contextSummary, 160)}` }, L), "");
  // The totals and the average RPE are quoted only when a session exists, so an empty week gets an
  // invitation to log training rather than a row of zeros.
  out.push(
    w.session_count > 0
      ? pick({ zh: `目前我看到最近 7 天 ${sessionsText(w.session_count, L)}、${minutesText(w.total_minutes, L)}，平均 RPE ${num(w.average_rpe)}。`, en: `Right now I can see ${sessionsText(w.session_count, L)} in the last 7 days, ${minutesText(w.total_minutes, L)} at an average RPE of ${num(w.average_rpe)}.` }, L)
      : pick({ zh: "最近 7 天还没有训练记录；记录几次训练后，我的建议会更具体。", en: "There is no training logged in the last 7 days; a few logs will make my advice much more specific." }, L),
    "",
    pick({ zh: "你可以这样问我：", en: "Things you can ask me:" }, L),
    `- ${pick({ zh: "本周训练怎么样？", en: "How was my training week?" }, L)}`,
    `- ${pick({ zh: "下一次训练练什么？", en: "What should I train next?" }, L)}`,
    `- ${pick({ zh: "弓步（或实战姿势、招架还击）的要点是什么？", en: "What are the key points of the lunge (or the en garde stance, or the parry-riposte)?" }, L)}`,
    `- ${pick({ zh: "我很累，怎么恢复？", en: "I'm tired. How should I recover?" }, L)}`,
    `- ${pick({ zh: "对付喜欢进攻的对手该怎么打？", en: "How do I fence an aggressive opponent?" }, L)}`,
  );
  // Pushed straight after the sample questions with no blank line between, so it reads as the last
  // bullet of the same list. It is offered only when the chat has a video to ask about.
  if (c.g.video) out.push(`- ${pick({ zh: "这段视频里我的动作有什么问题？", en: "What stands out in this video?" }, L)}`);
  return out;
}
