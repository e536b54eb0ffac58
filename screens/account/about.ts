import { readBuildSettings } from "../../api/config";
import { AI_PROVIDERS } from "../../text/aiProviders";
import { fill, pick, type Locale, type TextPair } from "../../text/locale";

// The About page's texts and its one action, free of any view.

const settings = readBuildSettings();

/** The app's ICP filing number, from the build settings (`extra.filingNumber`). */
export const ICP_RECORD_NUMBER: string = settings.filingNumber?.trim() ?? "";
/** The public filing-lookup page of the MIIT. */
export const ICP_RECORD_URL: string = settings.filingUrl?.trim() || "https://beian.miit.gov.cn/";

const FILING_TEXT = {
  title: { zh: "APP 备案号", en: "App ICP filing" },
  missing: { zh: "备案号未配置", en: "Filing number not configured" },
  body: { zh: "{number}，点击访问工信部备案系统。", en: "{number}. Open the MIIT filing system." },
} satisfies Record<string, TextPair>;

export function getIcpRecordTitle(locale: Locale): string {
  return pick(FILING_TEXT.title, locale);
}

/** The filing row shows only when the build has a number: users have no use for a missing one. */
export function filingRowShown(number: string = ICP_RECORD_NUMBER): boolean {
  return number.trim() !== "";
}

export function getIcpRecordBody(locale: Locale, number: string = ICP_RECORD_NUMBER): string {
  // A build without a number says so instead of showing a sentence that starts with a comma.
  const shown = number || pick(FILING_TEXT.missing, locale);
  return fill(pick(FILING_TEXT.body, locale), { number: shown });
}

export type LinkOpener = { canOpenURL(url: string): Promise<boolean>; openURL(url: string): Promise<unknown> };

/** Opens the filing-lookup page when the system can; otherwise nothing happens. */
export async function openIcpRecordPage(linking: LinkOpener, url: string = ICP_RECORD_URL): Promise<void> {
  try {
    if (await linking.canOpenURL(url)) await linking.openURL(url);
  } catch {
    // Nothing to tell the user: the row simply does nothing.
  }
}

export type AboutNote = { title: string; body: string };

const ABOUT_NOTES: readonly { title: TextPair; body: TextPair }[] = [
  {
    title: { zh: "相机与相册", en: "Camera and library" },
    body: {
      zh: "仅在你主动拍摄或选择视频时使用，用于上传击剑片段并生成分析。",
      en: "Used only when you choose or record a video for fencing analysis.",
    },
  },
  {
    title: { zh: "通知", en: "Notifications" },
    body: {
      zh: "用于提醒你视频分析完成。你可以在系统设置中随时关闭。",
      en: "Used to alert you when video analysis is complete. You can disable them in system settings.",
    },
  },
  {
    title: { zh: "手机号", en: "Phone number" },
    body: {
      zh: "手机号用于注册登录、内测资格核验、账号安全和找回，不用于营销。短信验证码由腾讯云短信发送，验证码不会明文保存。",
      en: "Used for registration, login, beta eligibility, account security, and recovery, not marketing. SMS codes are delivered by Tencent Cloud SMS and are not stored in plaintext.",
    },
  },
  {
    title: { zh: "AI 数据授权", en: "AI data permission" },
    body: {
      zh: "使用 AI Coach、视频分析或 AI 报告前，我们会在 App 内征得你的同意。可能处理的数据包括问题和聊天上下文、训练记录、上传视频、视频元数据、姿态关键点、分析结果、AI 报告以及提供服务所需的账号标识。",
      en: "Before you use AI Coach, video analysis, or AI reports, the app asks for your consent. Data that may be processed includes chat questions and context, training logs, uploaded videos, video metadata, pose keypoints, analysis results, AI reports, and account identifiers needed to operate the feature.",
    },
  },
  {
    title: { zh: "第三方 AI 服务", en: "Third-party AI services" },
    body: {
      zh: `相关数据会先发送到 Tavrino AI 安全后端，并可能由第三方模型服务商处理：${AI_PROVIDERS.zh}。这些数据仅用于生成训练建议、动作分析、AI 问答回复和训练报告。`,
      en: `Data is sent first to the Tavrino AI secure backend and may be processed by third-party model providers: ${AI_PROVIDERS.en}. It is used only to generate coaching responses, movement analysis, AI chat replies, and training reports.`,
    },
  },
  {
    title: { zh: "数据与 AI 生成内容", en: "Data & AI-generated content" },
    body: {
      zh: "视频、训练日志和会话内容只用于提供复盘、分析和训练建议。AI 问答和复盘报告属于人工智能生成内容，仅用于辅助判断，不替代教练、医疗或赛事裁判意见。",
      en: "Videos, training logs, and chats are used to provide review, analysis, and training suggestions. AI Q&A and reports are AI-generated content for reference only and do not replace coaching, medical, or referee decisions.",
    },
  },
  {
    title: { zh: "账号注销", en: "Account deletion" },
    body: {
      zh: "你可以在账号与数据页面申请注销账号。注销后相关数据会删除或匿名化。",
      en: "You can request account deletion from Account & Data. Related data will be deleted or anonymized after deletion.",
    },
  },
];

export function aboutNotes(isZh: boolean): AboutNote[] {
  return ABOUT_NOTES.map((note) => ({ title: pick(note.title, isZh), body: pick(note.body, isZh) }));
}
