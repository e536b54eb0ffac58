// Moments (m:ss) in an answer or report as links: on a video's page they seek its replay, in a
// video's chat they open the video there. Whoever draws the text says what a moment does; with
// nobody saying, moments stay plain text.
import React, { createContext, useContext, type ReactNode } from "react";
import { StyleSheet, Text } from "react-native";

import { splitMoments } from "../../../analysis/moments";
import { fill, pick, type Locale, type TextPair } from "../../../text/locale";

export type MomentHandler = (seconds: number) => void;

/** What a screen reader says for a moment link. */
export const MOMENT_LINK_LABEL: TextPair = { zh: "跳转到 {moment}", en: "Jump to {moment}" };

const MomentContext = createContext<{ onMoment: MomentHandler; label: (text: string) => string } | null>(null);

export function MomentLinks({ onMoment, locale, children }: { onMoment: MomentHandler | null; locale: Locale; children: ReactNode }) {
  if (!onMoment) return <>{children}</>;
  const label = (text: string) => fill(pick(MOMENT_LINK_LABEL, locale), { moment: text });
  return <MomentContext.Provider value={{ onMoment, label }}>{children}</MomentContext.Provider>;
}

/** A run of text with its moments as links, when a handler is set above it. */
export function MomentText({ text, tint }: { text: string; tint: string }) {
  const ctx = useContext(MomentContext);
  if (!ctx) return <>{text}</>;
  const pieces = splitMoments(text);
  if (!pieces.some((p) => p.kind === "moment")) return <>{text}</>;
  return (
    <>
      {pieces.map((p, i) =>
        p.kind === "moment" ? (
          <Text key={i} accessibilityRole="link" accessibilityLabel={ctx.label(p.text)} style={[styles.moment, { color: tint }]} onPress={() => ctx.onMoment(p.seconds)}>
            {p.text}
          </Text>
        ) : (
          <React.Fragment key={i}>{p.text}</React.Fragment>
        ),
      )}
    </>
  );
}

const styles = StyleSheet.create({ moment: { fontWeight: "800", textDecorationLine: "underline" } });
