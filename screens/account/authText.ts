/*
 * Holds the wording for signing in, registering and resetting a password, and builds the one
 * sentence that needs a value put in. Callers resolve an entry of `AUTH_TEXT` with `pick`, as the
 * invitation check does for its feedback, or pass the whole pair on as the fallback of an error
 * text. The table is checked against `TextPair` but keeps its literal keys, so an unknown key
 * fails to compile. Numbers in the texts are plain wording: the 8 characters and 6 digits do not
 * follow `MIN_REGISTER_PASSWORD` or the length check in `deriveAuthView`, so both sides must
 * change together.
 */
import { AI_PROVIDERS } from "../../text/aiProviders";
import { fill, pick, type Locale, type TextPair } from "../../text/locale";

// The sign-in screen's own texts, as Chinese/English pairs. The shared ones (tab labels, field
// labels, the subtitle) come from the catalogue in text/catalogue.ts.

export const AUTH_TEXT = {
  // feedback of the flows
  phoneServiceOff: { zh: "手机号服务暂未开放。", en: "Phone authentication is not available yet." },
  invalidPhone: { zh: "请输入有效的中国大陆手机号。", en: "Enter a valid mainland China phone number." },
  verifyInvitationFirst: { zh: "请先验证内测码。", en: "Verify your invitation code first." },
  codeSentRegister: { zh: "验证码已发送，5 分钟内有效。", en: "The code was sent and is valid for 5 minutes." },
  codeSentLogin: { zh: "如该手机号已注册，验证码已发送。", en: "If this phone is registered, a code has been sent." },
  invalidEmail: { zh: "请输入有效邮箱。", en: "Enter a valid email address." },
  needCode: { zh: "请先获取并输入 6 位验证码。", en: "Request and enter the 6-digit code first." },
  shortPassword: { zh: "密码至少需要 8 位。", en: "Password must be at least 8 characters." },
  enterPassword: { zh: "请输入密码。", en: "Enter your password." },
  acceptTerms: { zh: "请先同意用户协议和隐私政策。", en: "Please accept the Terms and Privacy Policy first." },
  needUsernameAndCode: { zh: "请填写用户名和邀请码。", en: "Enter a username and invitation code." },
  phoneRegistrationOffUseEmail: {
    zh: "手机号注册服务暂未开放，可使用邮箱注册。",
    en: "Phone registration is not available yet. You can register with email.",
  },
  // invitation feedback
  enterInvitationFirst: { zh: "请先输入内测码。", en: "Enter your invitation code first." },
  phoneRegistrationOff: { zh: "手机号注册服务暂未开放。", en: "Phone registration is not available yet." },
  invitationVerified: { zh: "内测码已验证，可继续注册。", en: "Invitation verified. Continue with registration." },
  invitationInvalid: { zh: "内测码无效或已失效。", en: "The invitation code is invalid or expired." },
  invitationCheckFailed: { zh: "内测码验证失败。", en: "Could not verify the invitation code." },
  // phone errors by kind
  invalidCode: { zh: "验证码错误或已过期，请重新获取后重试。", en: "The code is invalid or expired. Request a new one and try again." },
  notRegistered: { zh: "该手机号还没有 Tavrino AI 账号。", en: "This phone number is not registered." },
  accountDisabled: { zh: "该账号已停用，请联系客服处理。", en: "This account has been disabled. Please contact support." },
  phoneNotVerified: {
    zh: "该手机号尚未完成账号验证，请联系客服处理。",
    en: "This phone number has not completed account verification. Please contact support.",
  },
  alreadyRegistered: { zh: "该手机号已经注册，请直接登录。", en: "This phone number is already registered. Sign in instead." },
  actionFailed: { zh: "操作未完成，请稍后重试。", en: "The action could not be completed. Please try again." },
  // alerts
  submitted: { zh: "已提交", en: "Submitted" },
  accountCreated: { zh: "注册成功", en: "Account created" },
  formOpenFailedTitle: { zh: "无法打开申请表", en: "Could not open form" },
  formOpenFailedBody: { zh: "请稍后重试，或联系我们获取内测码。", en: "Please try again later or contact us for an invite code." },
  betaUnavailableTitle: { zh: "申请入口暂不可用", en: "Beta access unavailable" },
  betaUnavailableBody: { zh: "内测申请入口稍后开放。", en: "The beta access form will be available soon." },
  // the view
  heroCaption: { zh: "AI Fencing Review", en: "AI Fencing Review" },
  heroTitle: { zh: "把每一次训练变成可执行的进步计划", en: "Turn every session into an actionable plan" },
  methodPhone: { zh: "手机号", en: "Phone" },
  methodEmail: { zh: "邮箱密码", en: "Email" },
  noticeRegister: { zh: "暂时无法检查手机号注册服务，仍可使用邮箱注册。", en: "Could not check phone registration. Email registration is still available." },
  noticeLogin: { zh: "暂时无法检查手机号登录服务，仍可使用邮箱登录。", en: "Could not check phone sign-in. Email sign-in is still available." },
  retry: { zh: "重试", en: "Retry" },
  betaTitleLogin: { zh: "还没有内测码？", en: "Need an invite code?" },
  betaTitleRegister: { zh: "没有邀请码？", en: "No invite code?" },
  betaBody: { zh: "填写问卷申请，团队会尽快联系你。", en: "Fill out the form and our team will follow up." },
  change: { zh: "更换", en: "Change" },
  invitationPlaceholder: { zh: "请输入邀请码", en: "Invitation code" },
  verifyNotAvailable: { zh: "暂未开放", en: "Not available yet" },
  verifyInvitation: { zh: "验证内测码并继续", en: "Verify invitation and continue" },
  phoneLabel: { zh: "手机号（+86）", en: "Phone number (+86)" },
  edit: { zh: "修改", en: "Edit" },
  codeLabel: { zh: "短信验证码", en: "SMS code" },
  codePlaceholderSent: { zh: "6 位验证码", en: "6-digit code" },
  codePlaceholderFirst: { zh: "请先获取验证码", en: "Request a code first" },
  sendCode: { zh: "获取验证码", en: "Send code" },
  helpRow: { zh: "一直未收到？请确认该手机号已绑定账号，或前往注册。", en: "No code? Confirm this phone is bound to an account, or register instead." },
  helpRegister: { zh: "去注册", en: "Register" },
  rememberTitle: { zh: "记住账号和密码", en: "Remember email and password" },
  rememberNote: { zh: "仅保存在本机系统安全存储中。", en: "Saved only in this device's secure storage." },
  resetNote: { zh: "输入注册邮箱，我们会发送密码重置指引。", en: "Enter your account email and we will send reset instructions." },
  guideLoginTitle: { zh: "该手机号已经注册", en: "This phone number is already registered" },
  guideLoginBody: { zh: "无需重复注册，直接使用手机号登录即可。", en: "There is no need to register again. Sign in with this phone number." },
  guideLoginButton: { zh: "返回手机号登录", en: "Go to phone sign-in" },
  guideRegisterTitle: { zh: "该手机号还没有 Tavrino AI 账号", en: "This phone number is not registered" },
  guideRegisterBody: { zh: "已有内测码可直接注册；没有内测码请先申请内测资格。", en: "Register with an invite code, or apply for beta access first." },
  guideRegisterButton: { zh: "使用内测码注册", en: "Register with a code" },
  submitPhoneLogin: { zh: "短信验证码登录", en: "Sign in with SMS code" },
  submitPhoneRegister: { zh: "使用短信验证码注册", en: "Register with SMS code" },
} as const satisfies Record<string, TextPair>;

/** The agreement text with the AI providers put in. */
const AGREEMENT: TextPair = {
  zh: "我已阅读并同意用户协议和隐私政策，理解手机号用于注册登录、内测资格核验、账号安全和找回，不用于营销；视频与 AI 分析会通过 Tavrino AI 后端及第三方 AI 服务处理必要训练数据（{providers}）。",
  en: "I agree to the Terms and Privacy Policy. Phone numbers are used for sign-in, beta eligibility, security, and recovery, not marketing. Video and AI analysis use the Tavrino AI backend and third-party AI providers ({providers}).",
};

/**
 * Gives the finished consent sentence in one language. The pair itself is not exported, so a
 * caller cannot show it with the raw `{providers}` marker still in it. Nothing is cached: each
 * call picks and fills again, so a change of locale needs only another call with the new value.
 * The provider names come from `AI_PROVIDERS` alone, so a change there reaches the sentence
 * without touching the template. `deriveAuthView` keeps registration disabled, by phone or by
 * email, until `termsAccepted` is set.
 */
export function agreementText(locale: Locale): string {
  // Both `pick` calls get the same locale, so the sentence and the provider list cannot end up in
  // different languages. `fill` then puts the list where `{providers}` stands. The key in this
  // object must match the marker in both language versions, so renaming it means changing three
  // places. The brackets belong to the template: with an English list of "A, B" the text ends in
  // "third-party AI providers (A, B).", so the list needs none of its own.
  return fill(pick(AGREEMENT, locale), { providers: pick(AI_PROVIDERS, locale) });
}
