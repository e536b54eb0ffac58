import { fill, pick, type Locale, type TextPair } from "../../../text/locale.ts";

// The refusals of the abuse limits, in the language the request asks for. {seconds} and
// {minutes} are filled in with the wait.
export const LIMIT_TEXT = {
  failedAttempts: { zh: "失败次数过多，请 {seconds} 秒后再试。", en: "Too many failed attempts. Try again in {seconds} seconds" },
  smsFromNetwork: {
    zh: "这个网络请求的验证码过多，请 {seconds} 秒后再试。",
    en: "Too many codes were requested from this network. Try again in {seconds} seconds",
  },
  smsResendWait: { zh: "请 {seconds} 秒后再获取验证码。", en: "Please wait {seconds} seconds before requesting another code" },
  smsForNumber: {
    zh: "这个手机号获取的验证码过多，请一小时后再试。",
    en: "Too many codes were requested for this phone number. Try again in an hour",
  },
  smsBudget: {
    zh: "验证码暂时无法发送，请 {minutes} 分钟后再试。",
    en: "Verification codes are not available right now. Try again in {minutes} minutes",
  },
  invitationsFromNetwork: {
    zh: "尝试的邀请码过多，请 {seconds} 秒后再试。",
    en: "Too many invitation codes were tried. Try again in {seconds} seconds",
  },
  invitationsEverywhere: {
    zh: "邀请码暂时无法验证，请 {minutes} 分钟后再试。",
    en: "Invitation codes cannot be checked right now. Try again in {minutes} minutes",
  },
  resetLinkInvalid: { zh: "这个重置链接无效或已过期。", en: "This reset link is invalid or has expired" },
} as const satisfies Record<string, TextPair>;

/** A refusal that names a wait, as the limit guards take it. */
export function waitText(pair: TextPair, locale: Locale): (seconds: number) => string {
  return (seconds) => fill(pick(pair, locale), { seconds, minutes: Math.max(1, Math.ceil(seconds / 60)) });
}
