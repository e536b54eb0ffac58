// The reasons a user reads when the backend refuses something (an import, an upload, a field of
// a training log), in the language the app asked for. Reasons are written in English where they
// arise; this catalogue gives each its Chinese. A reason may be several joined by "; " (one per
// field): each is looked up on its own. One the catalogue does not know stays as written.
import type { Context } from "hono";

import { TRAINING_LOG_FIELD_NAMES_ZH } from "../../analysis/trainingVocabulary.ts";
import { isChinese, type Locale } from "../../text/locale.ts";
import { localeFromAcceptLanguage } from "./acceptLanguage.ts";

// The names of a training log's fields as the Chinese app shows them, with the column beside.
const FIELD_ZH: Readonly<Record<string, string>> = TRAINING_LOG_FIELD_NAMES_ZH;
const field = (name: string) => (FIELD_ZH[name] ? `${FIELD_ZH[name]}（${name}）` : name);
const list = (text: string) => text.split(/,\s*/).join("、");

type Rule = [RegExp, (m: RegExpExecArray) => string];

const PHRASE_FIELD: Record<string, string> = { phrase_start: "交锋开始时间（phrase_start）", phrase_end: "交锋结束时间（phrase_end）" };

const RULES: Rule[] = [
  // Files
  [/^The file is empty$/, () => "文件是空的"],
  [/^The file has a header line but no rows$/, () => "文件只有表头，没有训练记录"],
  [/^A file may hold at most (\d+) rows$/, (m) => `一个文件最多只能有 ${m[1]} 行`],
  [/^The header line lacks the columns? (.+)$/, (m) => `表头缺少必需的列：${list(m[1])}。请以导出的文件为模板。`],
  [/^A quote opened on line (\d+) is never closed$/, (m) => `第 ${m[1]} 行开始的引号没有闭合`],
  [/^Request body is too large \(at most (\d+) bytes\)$/, (m) => `内容太大（最多 ${m[1]} 字节）`],
  // Fields of a training log, also each row of an imported file
  [/^(\w+) must be a date written YYYY-MM-DD$/, (m) => `${field(m[1])}必须是 YYYY-MM-DD 格式的日期`],
  [/^(\w+) must be HH:MM \(00:00 to 23:59\)$/, (m) => `${field(m[1])}必须是 HH:MM 格式（00:00 至 23:59）`],
  [/^(\w+) must be at most (\d+) characters$/, (m) => `${field(m[1])}最多 ${m[2]} 个字符`],
  [/^(\w+) must be a number$/, (m) => `${field(m[1])}必须是数字`],
  [/^(\w+) must be a whole number$/, (m) => `${field(m[1])}必须是整数`],
  [/^(\w+) must be between (-?\d+) and (-?\d+)$/, (m) => `${field(m[1])}必须在 ${m[2]} 到 ${m[3]} 之间`],
  [/^(\w+) must be a whole number from (\d+) to (\d+)$/, (m) => `${field(m[1])}必须是 ${m[2]} 到 ${m[3]} 的整数`],
  [/^(\w+) must be text$/, (m) => `${field(m[1])}必须是文字`],
  [/^(\w+) must not be empty$/, (m) => `${field(m[1])}不能为空`],
  [/^(\w+) must not be negative$/, (m) => `${field(m[1])}不能为负数`],
  [/^(\w+) must be one of (.+?) or null$/, (m) => `${field(m[1])}必须是以下之一或留空：${list(m[2])}`],
  [/^(\w+) must be one of (.+)$/, (m) => `${field(m[1])}必须是以下之一：${list(m[2])}`],
  [/^(\w+) may hold only (.+)$/, (m) => `${field(m[1])}只能包含：${list(m[2])}`],
  [/^(\w+) must not repeat a tag$/, (m) => `${field(m[1])}不能重复`],
  [/^(\w+) must not be after (\w+)$/, (m) => `${field(m[1])}不能晚于${field(m[2])}`],
  [/^(\w+) must not be before (\d{4}-\d{2}-\d{2})$/, (m) => `${field(m[1])}不能早于 ${m[2]}`],
  // Pictures
  [/^The picture could not be read whole \(its file may have been cut short\)\. Choose it again\.$/, () => "这张图片没能完整读取（文件可能不完整），请重新选择。"],
  // Videos
  [/^Only video files can be uploaded\.$/, () => "只能上传视频文件。"],
  [/^The uploaded file is not a video that can be decoded\. Please choose a video file \(for example MP4 or MOV\)\.$/, () => "上传的文件不是可以解码的视频。请选择视频文件（例如 MP4 或 MOV）。"],
  [/^The video file is empty\.$/, () => "视频文件是空的。"],
  [/^The video is larger than the limit of (\d+) MB\.$/, (m) => `视频超过了 ${m[1]} MB 的上限。`],
  [/^Not enough storage left for this video\. Delete older videos to make room\.$/, () => "存储空间不足，放不下这个视频。请先删除较早的视频。"],
  [/^The upload was interrupted before it finished\.$/, () => "上传在完成前中断了。"],
  [/^The video upload has not finished\.$/, () => "视频还没有上传完成。"],
  [/^The upload address has expired\. Please start the upload again\.$/, () => "上传地址已过期，请重新开始上传。"],
  [/^The upload address is not valid\.$/, () => "上传地址无效。"],
  [/^This video has already been uploaded\.$/, () => "这个视频已经上传过了。"],
  [/^The Content-Type differs from the one the upload was started with\.$/, () => "文件类型与开始上传时说明的不一致。"],
  [/^The body is larger than the (\d+) bytes declared for this upload\.$/, (m) => `文件比开始上传时说明的 ${m[1]} 字节更大。`],
  [/^Pose data is not available yet\.$/, () => "暂时还没有姿态数据。"],
  [/^The video file has not been received yet\.$/, () => "还没有收到视频文件。"],
  [/^Pose analysis is still running; swap the athletes when it has finished\.$/, () => "姿态分析仍在进行，完成后再交换两名运动员。"],
  [/^Pose analysis is still running; the replay can be prepared when it has finished\.$/, () => "姿态分析仍在进行，完成后才能准备骨架回放。"],
  [/^This video has no tracked frames to relabel\.$/, () => "这个视频没有可以重新标记的追踪帧。"],
  [/^The skeleton replay has not been rendered yet\.$/, () => "骨架回放还没有生成。"],
  [/^Pose analysis has not finished for this video\.$/, () => "这个视频的姿态分析还没有完成。"],
  [/^No report has been requested for this video yet\.$/, () => "这个视频还没有生成过报告。"],
  // Records and the coach
  [/^Not authenticated$/, () => "请先登录"],
  [/^Not found$/, () => "未找到"],
  [/^Video not found$/, () => "未找到该视频"],
  [/^Job not found$/, () => "未找到该任务"],
  [/^Training log not found$/, () => "未找到该训练记录"],
  [/^Physical test not found$/, () => "未找到该体测记录"],
  [/^Avatar not found$/, () => "未找到头像"],
  [/^Chat session not found$/, () => "未找到该对话"],
  [/^Message not found$/, () => "未找到该消息"],
  [/^Suggestion not found$/, () => "未找到该建议问题"],
  [/^Enter a session name$/, () => "请输入对话名称"],
  [/^Session names cannot exceed (\d+) characters$/, (m) => `对话名称不能超过 ${m[1]} 个字符`],
  [/^The coach could not answer\. Please try again\.$/, () => "教练暂时无法回答，请重试。"],
  [/^Only answers have follow-ups and ratings$/, () => "只有回答可以追问和评价"],
  [/^Results of a test event cannot be changed in the app\.$/, () => "体测活动的成绩不能在应用中修改。"],
  [/^That result is not in this record$/, () => "这项成绩不在这条记录中"],
  [/^The sample bout cannot be made on this server right now\.$/, () => "服务器现在无法生成示例对练。"],
  // Accounts. The phone refusals the app sorts by their English words (analysis/phone.ts) stay
  // English here: the app shows its own text for each of them.
  [/^Incorrect email or password$/, () => "邮箱或密码不正确"],
  [/^Email address is not verified$/, () => "邮箱尚未验证，请先打开验证邮件中的链接"],
  [/^Email address is already registered$/, () => "这个邮箱已经注册过了"],
  [/^Email address is already in use$/, () => "这个邮箱已被其他账号使用"],
  [/^Enter a valid email address$/, () => "请输入有效的邮箱地址"],
  [/^Enter a valid mainland China phone number$/, () => "请输入有效的中国大陆手机号"],
  [/^Invalid or expired invitation code$/, () => "邀请码无效或已过期"],
  [/^An invitation code has only letters, digits, '-' and '_' \(at most (\d+)\)$/, (m) => `邀请码只能包含字母、数字、“-”和“_”（最多 ${m[1]} 个字符）`],
  [/^Phone sign-in is not available$/, () => "暂不支持手机号登录"],
  [/^Phone registration is not available$/, () => "暂不支持手机号注册"],
  [/^Current password is incorrect$/, () => "当前密码不正确"],
  [/^Password must be at least (\d+) characters$/, (m) => `密码至少需要 ${m[1]} 个字符`],
  [/^Username is required$/, () => "请填写用户名"],
  [/^Username must be at most (\d+) characters$/, (m) => `用户名最多 ${m[1]} 个字符`],
  [/^Enter your current password$/, () => "请输入当前密码"],
  [/^Verify your current phone number first$/, () => "请先验证当前绑定的手机号"],
  [/^No verified phone number is bound to this account$/, () => "这个账号没有绑定已验证的手机号"],
  [/^The server is busy checking passwords\. Please try again in a moment\.$/, () => "服务器正忙于验证密码，请稍后再试。"],
  [/^The picture is empty$/, () => "图片是空的"],
  [/^The picture is too large \(at most (\d+) MB\)$/, (m) => `图片太大（最多 ${m[1]} MB）`],
  [/^The avatar must be a JPEG, PNG, WebP or GIF image$/, () => "头像必须是 JPEG、PNG、WebP 或 GIF 图片"],

  // Touches marked on a video's phrases
  [/^(phrase_start|phrase_end) must be a number of seconds$/, (m) => `${PHRASE_FIELD[m[1]]}必须是秒数。`],
  [/^(phrase_start|phrase_end) must be 0 or more$/, (m) => `${PHRASE_FIELD[m[1]]}不能小于 0。`],
  [/^(phrase_start|phrase_end) is past the end of the video$/, (m) => `${PHRASE_FIELD[m[1]]}超出了视频的结尾。`],
  [/^phrase_end must come after phrase_start$/, () => "交锋结束时间必须晚于开始时间。"],
  [/^A phrase lasts at most (\d+) seconds$/, (m) => `一次交锋最长 ${m[1]} 秒。`],
  [/^The phrase lies past the end of the video\.$/, () => "这次交锋超出了视频的结尾。"],
  [/^A video keeps at most (\d+) touches\.$/, (m) => `一个视频最多保存 ${m[1]} 次击中标记。`],
];

function oneReasonZh(text: string): string | null {
  for (const [pattern, zh] of RULES) {
    const m = pattern.exec(text);
    if (m) return zh(m);
  }
  // A JSON body's reason is led by the field's path ("rpe: rpe must be ..."); the Chinese
  // names the field already, or gets the path in front.
  const led = /^([\w.]+): (.+)$/.exec(text);
  const rest = led ? oneReasonZh(led[2]) : null;
  if (!led || rest === null) return null;
  return led[2].startsWith(`${led[1]} `) ? rest : `${led[1]}：${rest}`;
}

/** The Chinese of a reason, or null when the catalogue lacks any part of it. */
export function reasonZh(text: string): string | null {
  // Whole first: one sentence may hold a "; " of its own.
  const whole = oneReasonZh(text);
  if (whole !== null) return whole;
  const parts = text.split("; ").map(oneReasonZh);
  return parts.every((p) => p !== null) ? parts.join("；") : null;
}

/** A reason in the Locale; a reason without Chinese stays English rather than half-translated. */
export function reasonIn(text: string, locale: Locale): string {
  if (!isChinese(locale)) return text;
  return reasonZh(text) ?? text;
}

/**
 * The language of a refusal: Chinese when the request prefers Chinese to English, English
 * otherwise. Unlike a report, a refusal to a client that named neither (a script, `*`) stays in
 * the English it has always been.
 */
export const reasonLocale = (acceptLanguage: string | null | undefined): Locale => localeFromAcceptLanguage(acceptLanguage, "en-US");

/** The language of a refusal to this request, read from its Accept-Language as `reasonLocale` reads it. */
export const refusalLocale = (c: Context): Locale => reasonLocale(c.req.header("accept-language"));
