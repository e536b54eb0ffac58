// The answer written from a knowledge-base passage: the passage, the one beside it, the
// athlete's own figures where they bear on it, and the weapon's rules.
import type { MetricKey } from "../../../analysis/poseModel.ts";
import { HIGH_RPE, focusLabel } from "./facts.ts";
import type { Movement } from "./intent.ts";
import { MOVEMENT_GUIDES, WEAPON_NOTES } from "./knowledge.ts";
import { actionsSentence } from "./actionsGrounding.ts";
import { loadWarningParagraph } from "./loadGrounding.ts";
import type { KbTopic, KnowledgePassage } from "./knowledgeBase.ts";
import type { RetrievedPassage } from "./retrieve.ts";
import { SEARCH_TERMS, findTerms, normalizeText } from "./tokenize.ts";
import type { Injury } from "./conversationState.ts";
import { type Ctx, aboutOwnData, passageById, passageForQuestion, passageQuestion, passageText, weaponOf } from "./answerContext.ts";
import { bodyCaution, loadLine, ratioLine, weekHeadline } from "./trainingAnswers.ts";
import { askedSentence, focusSentence, minutesText, num, sessionsText } from "./answerText.ts";
import { metricsTable, poseCaveat, poseObservations } from "./videoAnswer.ts";
import { supportingPassages } from "./leadPassage.ts";
import { pick, type Locale, type TextPair } from "../../../text/locale.ts";
import { term } from "./terms.ts";

/** The training-log focus tag that practises a passage's subject, for "you trained this N times". */
const SUBJECT_FOCUS: Record<string, string> = {
  footwork: "footwork", advance: "footwork", retreat: "footwork", guard: "footwork", crossover: "footwork", recovery_guard: "footwork",
  lunge: "attack_entry", fleche: "attack_entry", balestra: "attack_entry", attack: "attack_entry", straight_attack: "attack_entry", extension: "attack_entry", remise: "attack_entry",
  parry: "defense_counter", riposte: "defense_counter", counter_attack: "defense_counter", counter_riposte: "defense_counter",
  beat: "blade_work", press: "blade_work", bind: "blade_work", disengage: "blade_work", feint: "blade_work", blade: "blade_work", point_control: "blade_work", flick: "blade_work", cut: "blade_work", line: "blade_work",
  distance: "distance_timing", timing: "distance_timing", tempo: "distance_timing", preparation: "distance_timing",
  conditioning: "conditioning",
};
const TOPIC_FOCUS: Partial<Record<KbTopic, string>> = { defence: "defense_counter", tactics: "tactics", blade_work: "blade_work", footwork: "footwork", epee_timing: "distance_timing", right_of_way: "attack_entry" };

/** Subjects whose video metrics say something about them. */
const SUBJECT_MOVEMENT: Record<string, Movement> = {
  lunge: "lunge", recovery_guard: "lunge", balestra: "lunge", guard: "guard", footwork: "footwork", advance: "footwork", retreat: "footwork",
  fleche: "fleche", parry: "parry_riposte", riposte: "parry_riposte", attack: "attack", straight_attack: "attack", extension: "attack", counter_attack: "counter_attack",
  beat: "blade", press: "blade", bind: "blade",
};
const SUBJECT_METRICS: Record<string, MetricKey[]> = {
  stance_width: ["stanceWidthIndex"], knee_angle: ["leadKneeAngle", "rearKneeAngle"], elbow_angle: ["weaponArmElbowAngle", "weaponArmExtension"], arm_reach: ["weaponArmExtension"],
  guard_height: ["guardHeight"], hand_speed: ["handSpeed"], torso_lean: ["torsoLeanAngle"], tracking_quality: ["trackingQuality"],
  quartile: ["leadKneeAngle", "stanceWidthIndex", "weaponArmElbowAngle"], metric: ["leadKneeAngle", "stanceWidthIndex", "weaponArmElbowAngle"], video: ["trackingQuality"],
};

function passageMetrics(p: KnowledgePassage): MetricKey[] {
  if (SUBJECT_METRICS[p.subject]) return SUBJECT_METRICS[p.subject];
  const movement = SUBJECT_MOVEMENT[p.subject];
  return movement ? MOVEMENT_GUIDES[movement].metrics : [];
}

// Passages on moving and attacking, beside which the bout's own lunges and steps are quoted.
const FOOTWORK_SUBJECTS: ReadonlySet<string> = new Set(["lunge", "footwork", "fleche", "attack", "guard"]);
/** Recovery passages about tiredness, where the week's load is the first thing to look at. */
const FATIGUE_SUBJECTS: ReadonlySet<string> = new Set(["fatigue", "rest", "sleep", "return"]);

// Passages whose advice depends on how much the athlete has trained lately.
const LOAD_SUBJECTS: ReadonlySet<string> = new Set(["load", "rpe", "taper", "overtraining", "fatigue", "rest", "return"]);
const LOAD_TERMS: ReadonlySet<string> = new Set(["load", "rpe", "overtraining", "fatigue", "taper", "frequency"]);

/**
 * Whether the athlete's own figures bear on the question: asked about their own training, or a
 * question of load and tiredness. A card rule or a remise definition gets no training log.
 */
function dataBears(c: Ctx, p: KnowledgePassage): boolean {
  if (aboutOwnData(c.question) || aboutOwnData(c.query)) return true;
  if ((p.topic === "training_planning" || p.topic === "recovery") && LOAD_SUBJECTS.has(p.subject)) return true;
  return findTerms(c.query).some((t) => LOAD_TERMS.has(t)) && (p.topic === "training_planning" || p.topic === "recovery");
}

function dataLines(c: Ctx, p: KnowledgePassage): string[] {
  const { L, facts } = c;
  const w = facts.overview.week;
  const out: string[] = [];
  const bears = dataBears(c, p);
  // A load spike, drop or monotony outranks the general advice on planning and recovery.
  const loadWarning = bears && (p.topic === "training_planning" || p.topic === "recovery" || p.topic === "competition") ? loadWarningParagraph(c.g) : null;
  if (loadWarning) out.push(`- ${loadWarning}`);
  if (bears && (p.topic === "training_planning" || p.topic === "competition")) {
    out.push(`- ${weekHeadline(c).replace(/\*\*/g, "")}`);
    if (w.session_count > 0 || w.previous_load > 0) out.push(`- ${loadLine(c)}`);
    const ratio = ratioLine(c);
    if (ratio) out.push(`- ${ratio}`);
    if (w.session_count > 0) {
      out.push(`- ${pick({ zh: `高强度（RPE ≥ ${HIGH_RPE}）：最近 7 天 ${w.high_intensity_sessions} 次${facts.backToBackHigh ? "，其中有两次挨得很近" : ""}。`, en: `High intensity (RPE ≥ ${HIGH_RPE}): ${w.high_intensity_sessions} in the last 7 days${facts.backToBackHigh ? ", two of them on the same or neighbouring days" : ""}.` }, L)}`);
    }
  }
  if (p.topic === "recovery" && !FATIGUE_SUBJECTS.has(p.subject)) {
    // What the athlete logged about their body bears on every pain question; the load only on some.
    if (bears && w.session_count > 0) out.push(`- ${pick({ zh: `最近 7 天：${sessionsText(w.session_count, L)}、${minutesText(w.total_minutes, L)}，平均 RPE ${num(w.average_rpe)}。`, en: `Last 7 days: ${sessionsText(w.session_count, L)}, ${minutesText(w.total_minutes, L)}, average RPE ${num(w.average_rpe)}.` }, L)}`);
    const care = bodyCaution(c);
    if (care) out.push(`- ${care}`);
  } else if (bears && p.topic === "recovery") {
    if (w.session_count > 0) {
      const heavy = w.state === "rising" || facts.backToBackHigh;
      out.push(
        `- ${heavy
          ? pick({ zh: `最近 7 天负荷在上升：${w.high_intensity_sessions} 次高强度，负荷 ${num(w.total_load, 0)}${w.load_delta_pct !== null ? `，比之前 7 天${w.load_delta_pct >= 0 ? "高" : "低"} ${num(Math.abs(w.load_delta_pct))}%` : ""}，你的恢复需求是真实的。`, en: `Your load is rising over the last 7 days: ${w.high_intensity_sessions} high-intensity sessions and a load of ${num(w.total_load, 0)}${w.load_delta_pct !== null ? `, ${num(Math.abs(w.load_delta_pct))}% ${w.load_delta_pct >= 0 ? "above" : "below"} the 7 days before` : ""}, so the need to recover is real.` }, L)
          : pick({ zh: `最近 7 天负荷不算高（${sessionsText(w.session_count, L)}，平均 RPE ${num(w.average_rpe)}），疲劳可能还有训练以外的原因。`, en: `The load of the last 7 days is not high (${sessionsText(w.session_count, L)}, average RPE ${num(w.average_rpe)}), so tiredness may have causes outside training.` }, L)}`,
      );
    }
    const care = bodyCaution(c);
    if (care) out.push(`- ${care}`);
  }
  const tag = SUBJECT_FOCUS[p.subject] ?? TOPIC_FOCUS[p.topic];
  if (tag && p.topic !== "recovery" && p.topic !== "training_planning" && (aboutOwnData(c.question) || aboutOwnData(c.query))) {
    const share = w.top_focus.find((f) => f.tag === tag);
    out.push(
      `- ${share
        ? pick({ zh: `最近 7 天你在${focusLabel(tag, L)}上练了 ${share.session_count} 次（约 ${share.estimated_minutes} 分钟）。`, en: `In the last 7 days you trained ${focusLabel(tag, L)} ${share.session_count}× (~${share.estimated_minutes} min).` }, L)
        : w.session_count > 0
          ? pick({ zh: `最近 7 天的记录里还没有${focusLabel(tag, L)}这个重点，可以放进下一节课。`, en: `${focusLabel(tag, L)} does not appear in the last 7 days' log yet; it fits into your next session.` }, L)
          : pick({ zh: `最近 7 天还没有训练记录；练这一项时记得选上「${focusLabel(tag, L)}」标签，我就能跟踪它。`, en: `Nothing is logged in the last 7 days; tag the session with ${focusLabel(tag, L)} when you work on this, and I can follow it.` }, L)}`,
    );
  }
  const video = c.g.video;
  // The bout's own lunges and steps, for passages on footwork and attacks.
  const actionLine = video && FOOTWORK_SUBJECTS.has(SUBJECT_MOVEMENT[p.subject] ?? "") ? actionsSentence(video.actions, video.pose?.athleteSlot ?? "left", L) : null;
  if (actionLine) out.push(`- ${pick({ zh: "这场比赛里：", en: "In this bout: " }, L)}${actionLine}`);
  const metrics = passageMetrics(p);
  if (video?.pose && metrics.length) {
    const table = metricsTable(video, metrics, L);
    const related = poseObservations(video, L).filter((o) => metrics.includes(o.metric));
    if (table.length || related.length) {
      out.push("", `${pick({ zh: "这段视频里：", en: "In this video:" }, L)}`, "");
      if (table.length) out.push(...table, "");
      out.push(...related.map((o) => `- ${o.text}`));
      out.push("", poseCaveat(video, L));
    }
  } else if (video && !video.pose && metrics.length) {
    out.push(`- ${pick({ zh: "这段视频还没有姿态数据，有了以后我可以把上面的要点和你的指标对照。", en: "This video has no pose data yet; once it has, I can hold the points above against your metrics." }, L)}`);
  }
  return out;
}

export function knowledgeAnswer(c: Ctx, lead: RetrievedPassage): { lines: string[]; used: KnowledgePassage[] } {
  const { L } = c;
  const p = lead.passage;
  // A follow-up that moves on ("what if he's also a lefty?") keeps what the last answer was about beside the new point.
  const before = (c.turn.followUp || c.rephrase) && c.state.lead && c.state.lead !== p.id ? passageById(c.state.lead) : undefined;
  const weapon = weaponOf(c);
  const carried = before && (!weapon || before.weapons.includes(weapon)) ? { passage: before, score: 0, matched: [] } : null;
  const support = carried ? [carried] : supportingPassages(c, lead);
  // The note the last answer led with, asked about again from one of its points, leads with
  // that point.
  // A new question leads with the sentence of the note that answers what it asks, so two
  // questions answered from one note do not read the same.
  const focus =
    c.turn.followUp && c.state.lead === p.id
      ? focusSentence(passageText(p, L), c.turn.read)
      : !c.turn.followUp && passageForQuestion(c.question, L) !== p
        ? askedSentence(passageText(p, L), c.turn.read, namedSurfaces(c.turn.read, p, L))
        : null;
  // A note for other weapons than the one talked about ("can I do it in foil?" after the sabre
  // flunge) is said to be theirs.
  const forOthers = weapon !== null && !p.weapons.includes(weapon) ? pick({ zh: `我这条笔记是针对${p.weapons.map((w) => term(w, L)).join("、")}的：`, en: `My note on this is written for ${p.weapons.map((w) => term(w, L)).join(" and ")}:` }, L) : null;
  const called = termBridge(c.turn.read, p, L);
  const out: string[] = [...(focus ? [`**${focus}**`, ""] : []), ...(forOthers ? [`**${forOthers}**`, ""] : []), ...(called ? [called, ""] : []), passageText(p, L), ""];
  for (const s of support) {
    out.push(`### ${passageQuestion(s.passage, L).replace(/[？?]$/u, "")}`, passageText(s.passage, L), "");
  }
  const data = dataLines(c, p);
  if (data.length) out.push(`### ${pick({ zh: "结合你的数据", en: "Your own data" }, L)}`, ...data, "");
  // A weapon's rules are added only for the weapon asked about, and only where the passage
  // itself is not already written for it.
  if (weapon && p.weapons.length > 1 && (p.topic === "tactics" || p.topic === "defence" || p.topic === "blade_work")) out.push(pick(WEAPON_NOTES[weapon], L), "");
  if (p.topic === "recovery") {
    out.push(`> ${pick({ zh: "我不能诊断伤病。出现尖锐疼痛、肿胀、关节不稳，或疼痛持续几天、改变了你的动作，请停训并找医生或康复师。", en: "I cannot diagnose injuries. Sharp pain, swelling, an unstable joint, or pain that lasts for days or changes how you move means stop training and see a doctor or physio." }, L)}`);
  } else if (p.sources?.length) {
    out.push(`> ${pick({ zh: "依据：", en: "Based on: " }, L)}${p.sources.join(pick({ zh: "；", en: "; " }, L))}`);
  }
  return { lines: out, used: [p, ...support.map((s) => s.passage)] };
}

/**
 * Where the athlete calls the note's subject by another name than the note does ("反攻" for
 * 反击, "stop hit" for a counter-attack), a line that links the two, so the answer is plainly
 * about what they asked.
 */
function termBridge(read: string, p: KnowledgePassage, L: Locale): string | null {
  const t = SEARCH_TERMS.find((s) => s.id === p.subject);
  if (!t) return null;
  const surfaces = L === "zh-CN" ? t.zh : t.en;
  const text = normalizeText(passageText(p, L));
  const asked = normalizeText(read);
  const theirs = surfaces.filter((s) => s.length >= 2 && asked.includes(s)).sort((a, b) => b.length - a.length)[0];
  if (!theirs || text.includes(theirs)) return null;
  const ours = surfaces.find((s) => s.length >= 2 && text.includes(s));
  if (!ours || ours.includes(theirs) || theirs.includes(ours)) return null;
  return pick({ zh: `（你说的“${theirs}”，我的笔记里叫“${ours}”。）`, en: `(What you call "${theirs}", my notes call "${ours}".)` }, L);
}

/**
 * How the note writes the fencing terms the question names besides the note's own subject
 * ("第六防守" for "花剑六防" in the note on parries 4 and 6): the one thing of several it asks about.
 */
function namedSurfaces(read: string, p: KnowledgePassage, L: Locale): string[] {
  const ids = new Set(findTerms(read).filter((t) => t !== p.subject && !["foil", "epee", "sabre", "drill", "fault", "frequency", "progress", "opponent"].includes(t)));
  return SEARCH_TERMS.filter((t) => ids.has(t.id)).flatMap((t) => (L === "zh-CN" ? t.zh : t.en)).filter((s) => s.length >= 2);
}

/** The opening of an answer asked after pain was mentioned: the pain first, with the line to stop. */
export function injuryFirst(c: Ctx, injury: Injury): string {
  const { L } = c;
  const part = injury.part ? (BODY_PART_NAMES[injury.part] ? pick(BODY_PART_NAMES[injury.part], L) : null) : null;
  const where = part ?? pick({ zh: "疼痛", en: "pain" }, L);
  return pick({ zh: `**先说你提到的${part ? `${part}疼` : "疼痛"}：它比比赛或训练计划更重要。** 尖锐的疼、肿胀、关节不稳，或者疼得改变了弓步和步法，就不要比赛或高强度训练，先找医生或康复师；只是轻微酸痛、热身后减轻、动作不受影响，可以先做一次低强度测试再决定。`, en: `**First, the ${where} you mentioned: it matters more than the event or the plan.** Sharp pain, swelling, an unstable joint, or pain that changes your lunge or footwork means no competing or hard training until a doctor or physio has looked at it; mild soreness that eases after the warm-up and does not change how you move can be tested at low intensity first.` }, L);
}

const BODY_PART_NAMES: Record<string, TextPair> = {
  knee: { zh: "膝盖", en: "knee pain" },
  ankle: { zh: "脚踝", en: "ankle pain" },
  back: { zh: "腰背", en: "back pain" },
  hamstring: { zh: "大腿后侧", en: "hamstring pain" },
  achilles: { zh: "跟腱和小腿", en: "Achilles and calf pain" },
  shoulder: { zh: "肩膀", en: "shoulder pain" },
  wrist: { zh: "手腕", en: "wrist pain" },
};
