// The shared text catalogue. Most texts live as Chinese/English pairs where they are used;
// these are the ones several screens share. Both tables have the same keys.

import { toLocale, type Locale } from "./locale";

const zhCN = {
  appSubtitle: "击剑 AI 复盘与训练助手",
  login: "登录",
  register: "注册",
  reset: "找回密码",
  logout: "退出登录",
  coach: "AI Coach",
  analyze: "视频分析",
  history: "历史记录",
  training: "训练记录",
  profile: "我的",
  feedback: "反馈",
  helpFeedback: "帮助与反馈",
  legal: "协议与隐私",
  accountData: "账号与数据",
  about: "关于 Tavrino AI",
  settings: "设置",
  physicalTests: "我的体测",
  send: "发送",
  refresh: "刷新",
  save: "保存",
  deleteAccount: "注销账号",
  email: "邮箱",
  password: "密码",
  username: "用户名",
  invitationCode: "邀请码",
  selectVideo: "从相册选择",
  recordVideo: "拍摄视频",
  startAnalysis: "上传并开始分析",
  noData: "暂无数据",
  syncIssue: "数据暂时没有更新，请稍后重试。",
  permissionCamera: "相机权限用于拍摄你选择分析的击剑视频。",
  permissionLibrary: "相册权限用于选择你要分析的击剑视频。",
  permissionNotify: "通知权限用于在分析完成时提醒你。",
} as const;

export type TextKey = keyof typeof zhCN;

const enUS: Record<TextKey, string> = {
  appSubtitle: "Fencing AI review and training assistant",
  login: "Login",
  register: "Create account",
  reset: "Reset password",
  logout: "Logout",
  coach: "AI Coach",
  analyze: "Video analysis",
  history: "History",
  training: "Training",
  profile: "Profile",
  feedback: "Feedback",
  helpFeedback: "Help & Feedback",
  legal: "Terms & privacy",
  accountData: "Account & Data",
  about: "About Tavrino AI",
  settings: "Settings",
  physicalTests: "My Physical Tests",
  send: "Send",
  refresh: "Refresh",
  save: "Save",
  deleteAccount: "Delete account",
  email: "Email",
  password: "Password",
  username: "Username",
  invitationCode: "Invitation code",
  selectVideo: "Choose from library",
  recordVideo: "Record video",
  startAnalysis: "Upload and analyze",
  noData: "No data yet",
  syncIssue: "Data did not refresh. Please try again later.",
  permissionCamera: "Camera access is used to record fencing videos you choose to analyze.",
  permissionLibrary: "Library access is used to select fencing videos you choose to analyze.",
  permissionNotify: "Notifications let Tavrino AI alert you when analysis finishes.",
};

export const TEXT_CATALOGUE: Readonly<Record<Locale, Readonly<Record<TextKey, string>>>> = { "zh-CN": zhCN, "en-US": enUS };

/** A key of the catalogue to its text; a key that is not in it gives undefined. */
export type Translator = {
  (key: TextKey): string;
  (key: string): string | undefined;
};

/** Any Locale other than exactly "zh-CN" reads the English table. */
export function createTranslator(locale: Locale): Translator {
  const table: Readonly<Record<string, string>> = TEXT_CATALOGUE[toLocale(locale)];
  return ((key: string) => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined)) as Translator;
}
