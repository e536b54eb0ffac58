/*
 * Draws the data notice as a fading dialog over the app, with the text in a scrolling part and two
 * answer buttons below it. It keeps no state and stores nothing: whether it shows and whether an
 * agreement is in progress come in as props, and the answer goes out through the two callbacks.
 * Every text is a Chinese and English pair, resolved at render time by the isZh flag, so a
 * language change only needs a new render.
 */
import React from "react";
import { Modal, ScrollView, StyleSheet, Text, View } from "react-native";

import { AppButton } from "../../ui/components";
import { brand, softShadow, type Theme } from "../../ui/theme";
import { pick, type TextPair } from "../../text/locale";
import { AI_PROVIDERS } from "../../text/aiProviders";

/**
 * The provider names are spliced in from AI_PROVIDERS when the module loads, so a change to that
 * list reaches this notice without an edit here. The satisfies clause checks that each entry has
 * the shape of a TextPair while keeping the exact keys, so a mistyped key fails to compile.
 */
const TEXT = {
  eyebrow: { zh: "隐私与 AI 功能", en: "Privacy and AI features" },
  title: { zh: "AI 数据处理说明", en: "AI Data Processing Notice" },
  intro: {
    zh: "为了提供 AI 教练、视频分析和训练报告功能，Tavrino AI 可能会通过我们的安全服务器以及第三方 AI 服务处理以下数据。",
    en: "To provide AI coaching, video analysis, and training reports, Tavrino AI may process the following data through our secure backend and third-party AI services.",
  },
  whoHeading: { zh: "发送给谁", en: "Who may process it" },
  who: {
    zh: `数据会先发送到 Tavrino AI 安全后端，并可能由第三方模型服务商处理：${AI_PROVIDERS.zh}。`,
    en: `Data is sent to the Tavrino AI secure backend and may be processed by these third-party model providers: ${AI_PROVIDERS.en}.`,
  },
  useHeading: { zh: "用途限制", en: "Use limitation" },
  use: {
    zh: "这些数据仅用于生成训练建议、动作分析、AI 问答回复和训练报告，不用于第三方广告或数据经纪目的。",
    en: "This data is used only to generate coaching responses, movement analysis, AI chat replies, and training reports. It is not used for third-party advertising or data-broker purposes.",
  },
  cancel: { zh: "取消", en: "Cancel" },
  agree: { zh: "同意并继续", en: "Agree and Continue" },
} satisfies Record<string, TextPair>;

/**
 * Shown in this order. The English text doubles as the React key of its row, so two entries must
 * not share the same English wording.
 */
const ITEMS: readonly TextPair[] = [
  { zh: "你的 AI 问答内容和聊天上下文", en: "Your AI chat messages and conversation context" },
  { zh: "训练记录、训练目标和训练安全约束", en: "Training logs, goals, and training-safety constraints" },
  { zh: "上传视频、视频元数据和对局信息", en: "Uploaded videos, video metadata, and bout details" },
  { zh: "姿态关键点、动作指标、分析结果和 AI 报告", en: "Pose keypoints, movement metrics, analysis results, and AI reports" },
  { zh: "用于提供服务所需的账号标识和使用日志", en: "Account identifiers and usage logs needed to operate the feature" },
];

export type AiDataConsentModalProps = {
  /**
   * Neither button hides the dialog by itself; it stays up until the owner passes false.
   */
  visible: boolean;
  theme: Theme;
  isZh: boolean;
  /**
   * While true, Cancel is disabled and Agree gets its loading state. Left out, it counts as false.
   */
  agreeing?: boolean;
  /**
   * Recording the agreement is the owner's job; nothing is awaited here, and progress comes back
   * only through agreeing.
   */
  onAgree: () => void;
  /**
   * Reached from the Cancel button and from onRequestClose, which React Native calls for the
   * Android back button. The backdrop is a plain View, so a tap beside the card does not cancel.
   */
  onCancel: () => void;
};

/**
 * The button row is a sibling of the ScrollView, not its child, so both answers stay in view
 * however long the notice is.
 */
export function AiDataConsentModal({ visible, theme, isZh, agreeing = false, onAgree, onCancel }: AiDataConsentModalProps) {
  const say = (pair: TextPair) => pick(pair, isZh);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel} statusBarTranslucent>
      <View style={styles.backdrop} testID="consent-modal">
        <View style={[styles.card, { backgroundColor: theme.card, borderColor: theme.subtleBorder }, softShadow(theme, "float")]}>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} showsVerticalScrollIndicator={false}>
            <Text style={styles.eyebrow}>{say(TEXT.eyebrow)}</Text>
            <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
              {say(TEXT.title)}
            </Text>
            <Text style={[styles.body, { color: theme.muted }]}>{say(TEXT.intro)}</Text>
            <View style={styles.list}>
              {ITEMS.map((item) => (
                <View key={item.en} style={styles.item}>
                  <View style={styles.dot} />
                  <Text style={[styles.itemText, { color: theme.text }]}>{say(item)}</Text>
                </View>
              ))}
            </View>
            <Text style={[styles.heading, { color: theme.text }]}>{say(TEXT.whoHeading)}</Text>
            <Text style={[styles.body, { color: theme.muted }]}>{say(TEXT.who)}</Text>
            <Text style={[styles.heading, { color: theme.text }]}>{say(TEXT.useHeading)}</Text>
            <Text style={[styles.body, { color: theme.muted }]}>{say(TEXT.use)}</Text>
          </ScrollView>
          <View style={[styles.buttons, { borderTopColor: theme.subtleBorder }]}>
            <AppButton testID="consent-cancel" theme={theme} tone="ghost" title={say(TEXT.cancel)} onPress={onCancel} disabled={agreeing} style={styles.cancel} />
            <AppButton testID="consent-agree" theme={theme} title={say(TEXT.agree)} onPress={onAgree} loading={agreeing} style={styles.agree} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card fills the width inside the 18-point backdrop padding up to 460: a 360-wide window gives
 * 360 - 36 = 324, a 600-wide one stops at the cap. With flexGrow 0 the scroll area is no taller
 * than its text, and the card's 88% limit makes longer text scroll. The dot's top margin centres
 * it on the first line of its item: (21 - 7) / 2 = 7, so it must change along with lineHeight or
 * the dot's size.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: "center", justifyContent: "center", padding: 18, backgroundColor: "rgba(16, 8, 5, 0.58)" },
  card: { width: "100%", maxWidth: 460, maxHeight: "88%", borderRadius: 24, borderWidth: 1, overflow: "hidden" },
  scroll: { flexGrow: 0 },
  scrollContent: { padding: 22, gap: 10 },
  eyebrow: { color: brand.red, fontSize: 12, fontWeight: "800", letterSpacing: 1.2, textTransform: "uppercase" },
  title: { fontSize: 22, fontWeight: "800", letterSpacing: -0.3 },
  heading: { fontSize: 15, fontWeight: "800", marginTop: 6 },
  body: { fontSize: 14, lineHeight: 21 },
  list: { gap: 8, marginVertical: 2 },
  item: { flexDirection: "row", alignItems: "flex-start", gap: 10 },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: brand.red, marginTop: 7 },
  itemText: { flex: 1, fontSize: 14, lineHeight: 21 },
  buttons: { flexDirection: "row", gap: 10, padding: 16, borderTopWidth: 1 },
  cancel: { flex: 1, paddingHorizontal: 10 },
  agree: { flex: 1.8, paddingHorizontal: 10 },
});
