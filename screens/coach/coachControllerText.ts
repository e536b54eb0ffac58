import type { TextPair } from "../../text/locale";
import { COACH_TEXT } from "./coachScreenModel";

// The texts the coach controller writes into its state, alerts and hints; the screen's own
// texts are COACH_TEXT.

export const COACH_CONTROLLER_TEXT = {
  fencer: { zh: "击剑手", en: "fencer" },
  welcome: {
    zh: "你好，{name}。我可以结合你的视频报告和训练记录，帮你拆解技术问题、安排下一次训练。",
    en: "Hi {name}. I can use your reports and training logs to help review technique and plan your next session.",
  },
  newSessionGreeting: { zh: "新的复盘已开始。你想先看技术、体能还是比赛策略？", en: "New review started. Would you like to focus on technique, load, or tactics?" },
  newSessionTitle: { zh: "新的训练复盘", en: "New training review" },
  understanding: COACH_TEXT.understanding,
  answerIncompleteRetry: { zh: "回答未能完成，请重试。", en: "The answer could not be completed. Please try again." },
  answerIncomplete: { zh: "回答未能完成。", en: "The answer could not be completed." },
  tooManyRequests: { zh: "请求较多，请稍后再试。", en: "Too many requests. Please try again shortly." },
  serviceUnavailable: { zh: "AI 服务暂时不可用，请稍后重试。", en: "The AI service is temporarily unavailable. Please try again later." },
  networkInterrupted: { zh: "网络连接中断，请检查网络后重试。", en: "The network connection was interrupted. Check your connection and try again." },
  answerInterrupted: { zh: "回答中断，请重试。", en: "The answer was interrupted. Please try again." },
  openFailed: { zh: "会话未能打开", en: "Could not open chat" },
  newFailed: { zh: "新建失败", en: "Could not start chat" },
  deleteFailed: { zh: "删除失败", en: "Delete failed" },
  draftKept: { zh: "已保留当前输入，可先发送或清空后再选择。", en: "Your draft is preserved. Send or clear it before choosing a prompt." },
  feedbackNotSaved: { zh: "反馈未保存，请稍后重试。", en: "Feedback was not saved. Please try again." },
  untitled: COACH_TEXT.untitled,
  renameEmpty: { zh: "请输入会话名称。", en: "Enter a session name." },
  renameTooLong: { zh: "会话名称不能超过 80 个字符。", en: "Session names cannot exceed 80 characters." },
  renameFailed: { zh: "会话名称保存失败。", en: "Could not save the session name." },
  cancel: COACH_TEXT.cancel,
  delete: { zh: "删除", en: "Delete" },
  deleteVideoTitle: { zh: "删除这个视频会话？", en: "Delete this video session?" },
  deleteVideoBody: {
    zh: "将永久删除该视频相关的分析会话、消息、视频文件和报告，且无法恢复。",
    en: "This permanently deletes related video sessions, messages, video assets, and reports.",
  },
  deleteTitle: { zh: "删除这个会话？", en: "Delete this session?" },
  deleteBody: { zh: "将永久删除该会话及全部消息，且无法恢复。", en: "This permanently deletes this session and all messages." },
} as const satisfies Record<string, TextPair>;
