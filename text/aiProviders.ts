import type { TextPair } from "./locale";

// The model services that AI data may reach, named the same way wherever the app says where that
// data goes: the consent notice, the sign-up agreement and the about page.

export const AI_PROVIDERS: TextPair = {
  zh: "阿里云百炼/DashScope 和 DeepSeek 兼容模型服务",
  en: "Alibaba Cloud Bailian/DashScope and DeepSeek-compatible model services",
};
