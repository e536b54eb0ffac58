// The training screens' own texts as Chinese/English pairs. Texts with blanks to fill carry
// {name} markers that `fill` replaces.

export type TextPair = { zh: string; en: string };

/**
 * Chooses one language of a pair and leaves the {name} markers in it untouched, so a text with
 * blanks goes through `pick` first and `fill` second. With locale "en-US" the `rpeBadge` entry
 * comes back as "RPE {rpe}", and filling it with rpe 7 then gives "RPE 7". There is no fallback
 * between the languages: an empty `zh` string would come back empty instead of turning into the
 * English one.
 */
export function pick(pair: TextPair, locale: string): string {
  // The match is exact and case-sensitive, so "zh", "zh-TW" and "zh-cn" all read as English, and
  // so does an empty locale. `isZh` in trainingDisplay.ts makes the same comparison for dates and
  // weekdays. The two have to change together, or a Chinese sentence could end up holding an
  // English date such as "Mar 5", or the reverse.
  return locale === "zh-CN" ? pair.zh : pair.en;
}

/** Replaces each {name} marker with its value. */
export function fill(text: string, values: Record<string, string | number>): string {
  // The test is whether the key exists, not whether its value is truthy, so a count of 0 prints as
  // "0", while a marker without a key stays in the text as written. Passing a function to
  // `replace` puts values in literally, so a "$&" inside a value gets no special meaning. The text
  // is scanned once, so braces that arrive inside a value are not filled again. For example,
  // `savedBody` in English with duration "60", rpe "6.5" and load "390" gives "60 min × RPE 6.5,
  // load 390".
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/**
 * `satisfies` makes the compiler check that each entry has both `zh` and `en`, while `as const`
 * keeps the exact keys, so reading a misspelled key fails to compile. Marker names are not checked
 * that way: they have to match the keys the caller fills in, in both languages. `coachSummary`,
 * for instance, gets sessions, minutes and rpe from `buildCoachReviewRequest`, and a marker
 * renamed here alone would show up on screen as raw braces. Limits inside sentences, such as 1 to
 * 720 minutes in `durationBody`, are plain text and do not follow TRAINING_INPUT_LIMITS.
 */
export const TRAINING_TEXT = {
  // the rhythm screen
  screenTitle: { zh: "训练节奏", en: "Training rhythm" },
  screenSubtitle: { zh: "记录真实训练，让每一次积累形成连续建议。", en: "Turn every real session into a clearer next step." },
  metricSessions: { zh: "训练次数", en: "Sessions" },
  metricMinutes: { zh: "分钟", en: "Minutes" },
  metricRpe: { zh: "RPE", en: "RPE" },
  metricDelta: { zh: "较上周", en: "vs last week" },
  weekEyebrow: { zh: "本周", en: "THIS WEEK" },
  weekTitle: { zh: "七天训练轨迹", en: "Seven-day rhythm" },
  logButton: { zh: "记录", en: "Log" },
  logButtonLabel: { zh: "记录训练", en: "Log training" },
  savedTitle: { zh: "训练已保存", en: "Training saved" },
  savedBody: { zh: "{duration} 分钟 × RPE {rpe}，负荷 {load}", en: "{duration} min × RPE {rpe}, load {load}" },
  savedClose: { zh: "关闭", en: "Close" },
  daySubtitle: { zh: "{count} 条记录 · 负荷 {load}", en: "{count} logs · load {load}" },
  dayEmptySubtitle: { zh: "这一天还没有训练记录", en: "No training logged for this day" },
  dayAddLabel: { zh: "添加当天训练", en: "Add training for this day" },
  dayEmptyTitle: { zh: "记录这一天的训练", en: "Log this training day" },
  dayEmptyBody: { zh: "选择训练类型和重点，只需一分钟。", en: "Choose a session type and focus in about a minute." },
  dayEmptyButton: { zh: "新增训练", en: "Add training" },
  nextEyebrow: { zh: "下一次建议", en: "NEXT SESSION" },
  reviewButton: { zh: "交给 AI Coach 深度分析", en: "Review with AI Coach" },
  focusEyebrow: { zh: "训练重点", en: "TRAINING FOCUS" },
  focusTitle: { zh: "本周主要练了什么", en: "Where the week went" },
  focusLine: { zh: "{count} 次 · 约 {minutes} 分钟", en: "{count} sessions · ~{minutes} min" },
  focusEmpty: { zh: "保存带训练重点的记录后，这里会展示本周分布。", en: "Add focus tags to see your weekly distribution." },
  recentEyebrow: { zh: "最近记录", en: "RECENT LOGS" },
  recentTitle: { zh: "继续上一节训练", en: "Continue from your last session" },
  calendarButton: { zh: "月历", en: "Calendar" },
  recentEmpty: { zh: "第一条训练记录会显示在这里。", en: "Your first training log will appear here." },
  previousMonth: { zh: "上个月", en: "Previous month" },
  nextMonth: { zh: "下个月", en: "Next month" },
  // the hand-off to the coach
  coachTitle: { zh: "近期训练分析", en: "Recent training review" },
  coachMessage: { zh: "请评估我最近的训练节奏，并给出下一次训练建议。", en: "Review my recent training rhythm and recommend my next session." },
  coachSummary: {
    zh: "本周 {sessions} 次训练 · {minutes} 分钟 · 平均 RPE {rpe}",
    en: "{sessions} sessions · {minutes} minutes · average RPE {rpe}",
  },

  // the editor
  eyebrowEdit: { zh: "编辑训练", en: "EDIT TRAINING" },
  eyebrowNew: { zh: "快速记录", en: "QUICK LOG" },
  titleEdit: { zh: "调整这次训练", en: "Update this session" },
  titleNew: { zh: "记录今天的训练", en: "Log today's training" },
  editorSubtitle: { zh: "先完成核心信息，训练感受可以稍后补充。", en: "Capture the essentials first. Reflection is optional." },
  close: { zh: "关闭", en: "Close" },
  sectionWhen: { zh: "什么时候练的？", en: "When did you train?" },
  startTime: { zh: "开始时间（选填）", en: "Start time (optional)" },
  notSet: { zh: "不填写", en: "Not set" },
  sectionType: { zh: "这次是什么训练？", en: "What kind of session?" },
  sectionFocus: { zh: "主要练了什么？", en: "What did you focus on?" },
  sectionEffort: { zh: "时长和体感", en: "Duration and effort" },
  duration: { zh: "训练时长", en: "Duration" },
  durationChip: { zh: "{n} min", en: "{n} min" },
  customMinutes: { zh: "自定义分钟", en: "Custom minutes" },
  rpeLabel: { zh: "RPE", en: "RPE" },
  rpeInfo: { zh: "查看 RPE 填写说明", en: "Show RPE guidance" },
  rpeHint: { zh: "主观训练强度", en: "Perceived effort" },
  rpeBadge: { zh: "RPE {rpe}", en: "RPE {rpe}" },
  rpeGuideTitle: { zh: "RPE 怎么填？", en: "How to rate RPE" },
  rpeGuideBody: {
    zh: "按整次训练的主观强度填写：1–3 轻松，4–6 中等，7–8 较累，9–10 接近极限。请评估训练强度，不是疼痛程度。",
    en: "Rate the effort of the whole session: 1–3 easy, 4–6 moderate, 7–8 hard, 9–10 near maximum. Rate effort, not pain.",
  },
  sectionContent: { zh: "留下一句话", en: "Capture the session" },
  suggested: { zh: "已自动生成，可修改", en: "Suggested, editable" },
  contentLabel: { zh: "训练内容", en: "Training content" },
  contentPlaceholder: {
    zh: "例如：进行了 6 局实战，重点尝试中距离主动启动。",
    en: "Example: Six bouts focused on initiating from middle distance.",
  },
  reflectionTitle: { zh: "补充训练感受", en: "Add a reflection" },
  reflectionHint: { zh: "选填，帮助下一次训练延续重点", en: "Optional, useful for the next session" },
  wentWell: { zh: "今天做得好的一件事", en: "One thing that went well" },
  nextAdjustment: { zh: "下次要调整的一件事", en: "One adjustment for next time" },
  bodyState: { zh: "身体状态", en: "Body state" },
  bodyNotes: { zh: "不适情况", en: "Discomfort note" },
  bodyNotesPlaceholder: {
    zh: "只记录主观感受，例如：右肩有轻微紧张。",
    en: "Record how it felt, for example: mild right shoulder tightness.",
  },
  otherNotes: { zh: "其他备注", en: "Other notes" },
  bodyFootnote: { zh: "身体状态仅用于训练复盘，不构成医疗判断。", en: "Body-state notes support training review and are not medical advice." },
  deleteLog: { zh: "删除记录", en: "Delete log" },
  saving: { zh: "保存中", en: "Saving" },
  updateLog: { zh: "更新记录", en: "Update log" },
  saveTraining: { zh: "保存训练", en: "Save training" },

  // validation and failures
  chooseType: { zh: "请选择训练类型", en: "Choose a training type" },
  addContentTitle: { zh: "请填写训练内容", en: "Add training content" },
  addContentBody: { zh: "记录本次训练的主要内容后再保存。", en: "Describe the main work from this session." },
  durationTitle: { zh: "时长不正确", en: "Check duration" },
  durationBody: { zh: "请输入 1 到 720 分钟之间的训练时长。", en: "Enter a duration between 1 and 720 minutes." },
  saveFailed: { zh: "保存失败", en: "Save failed" },
  deleteFailed: { zh: "删除失败", en: "Delete failed" },
  deleteTitle: { zh: "删除这条训练记录？", en: "Delete this training log?" },
  deleteBody: { zh: "删除后无法恢复，但不会影响已上传的视频。", en: "This cannot be undone. Uploaded videos are not affected." },
  cancel: { zh: "取消", en: "Cancel" },
  delete: { zh: "删除", en: "Delete" },

  // the Load card
  loadEyebrow: { zh: "训练负荷", en: "TRAINING LOAD" },
  loadTitle: { zh: "十二周负荷与急慢性比", en: "12 weeks of load" },
  loadLegendBars: { zh: "周负荷（分钟 × RPE）", en: "Weekly load (min × RPE)" },
  loadLegendRatio: { zh: "急慢性负荷比", en: "Acute:chronic ratio" },
  loadLegendBand: { zh: "常规区间 0.8–1.3", en: "Usual band 0.8–1.3" },
  loadChartLabel: { zh: "十二周训练负荷图", en: "Chart of twelve weeks of training load" },
  loadWeekLabel: { zh: "{range}，负荷 {load}，比值 {ratio}", en: "{range}, load {load}, ratio {ratio}" },
  loadSelectedWeek: { zh: "{range} · 负荷 {load}", en: "{range} · load {load}" },
  loadThisWeek: { zh: "本周 · 负荷 {load}", en: "This week · load {load}" },
  loadRatio: { zh: "负荷比", en: "Ratio" },
  loadMonotony: { zh: "单调度", en: "Monotony" },
  loadStrain: { zh: "训练应激", en: "Strain" },
  loadLast7: { zh: "单调度与应激按最近 7 天计算。", en: "Monotony and strain cover the last 7 days." },
  loadNoFlags: { zh: "负荷变化在常规范围内。", en: "No load warnings this week." },
  loadEmpty: { zh: "记录训练后，这里会显示每周负荷。", en: "Log sessions to see your weekly load here." },
  loadBackToCurrent: { zh: "回到本周", en: "Back to this week" },
} as const satisfies Record<string, TextPair>;
