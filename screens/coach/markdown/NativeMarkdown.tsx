// Draws the blocks and spans of ./parse as native text views. Cleaning and block parsing run
// once per content and inline parsing once per text, because the coach redraws its message list
// many times a second while an answer streams.
import React, { memo, useMemo } from "react";
import { Linking, Platform, StyleSheet, Text, View, type StyleProp, type TextStyle } from "react-native";

import { brand, type Theme } from "../../../ui/theme";
import { MomentText } from "./momentLinks";
import { isWebLinkUrl, parseInlineSpans, parseMarkdown, type MarkdownBlock, type MarkdownSpan } from "./parse";

export { parseTableRow } from "./parse";

/**
 * Only "inverted" leaves the theme aside; "muted" changes the text colour alone and keeps the
 * theme's block colours.
 */
export type MarkdownTone = "default" | "muted" | "inverted";

export type MarkdownColors = { text: string; muted: string; blockBackground: string; blockBorder: string };

/**
 * Also a marker: linkColor compares against this exact string, so white written another way, such
 * as "#fff", does not match it.
 */
const INVERTED_TEXT = "#FFFFFF";

/** Text, muted, block background and block border colours of a tone. */
export function markdownColors(theme: Theme, tone: MarkdownTone = "default"): MarkdownColors {
  if (tone === "inverted") {
    return { text: INVERTED_TEXT, muted: "rgba(255,255,255,0.74)", blockBackground: "rgba(255,255,255,0.13)", blockBorder: "rgba(255,255,255,0.20)" };
  }
  // Under "muted", text and muted are the same colour, so a quote no longer differs from a
  // paragraph by its text colour.
  return {
    text: tone === "muted" ? theme.muted : theme.text,
    muted: theme.muted,
    blockBackground: theme.cardSoft,
    blockBorder: theme.subtleBorder,
  };
}

/** White on the inverted surfaces (recognised by their colours), brand red everywhere else. */
export function linkColor(color: string, mutedColor: string): string {
  // The second test covers quotes. An inverted quote is drawn with color "rgba(255,255,255,0.74)",
  // which is not INVERTED_TEXT, and only its rgba muted colour keeps its links white. A theme
  // whose muted colour is written as rgba would get white links too.
  return color === INVERTED_TEXT || mutedColor.startsWith("rgba") ? INVERTED_TEXT : brand.red;
}

/**
 * Just the two methods openUrl calls, so a plain object with both can stand in for Linking.
 */
type LinkOpener = Pick<typeof Linking, "canOpenURL" | "openURL">;

/**
 * Opens a web address in the device's browser once the platform says it can. Mail, telephone and
 * every other scheme do nothing and show nothing: answers are model output, not trusted links.
 */
export async function openUrl(url: string, linking: LinkOpener = Linking): Promise<void> {
  if (!isWebLinkUrl(url)) return;
  try {
    // Both calls are awaited inside the try, so a rejection from either one ends here and the
    // returned promise still resolves. The link's onPress drops that promise and relies on this.
    if (await linking.canOpenURL(url)) await linking.openURL(url);
  } catch {
    // A browser that refuses the address leaves the answer as it is; there is nothing to retry.
  }
}

const MONOSPACE = Platform.select({ ios: "Menlo", default: "monospace" });

/**
 * color paints the text and wins over any color in style. mutedColor paints nothing; it only helps
 * linkColor choose the link tint.
 */
export type MarkdownTextProps = {
  text: string;
  theme: Theme;
  selectable?: boolean;
  color: string;
  mutedColor: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/** One text with its inline spans, all parts of a single Text so a selection can run across them. */
export const MarkdownText = memo(function MarkdownText({ text, theme, selectable = true, color, mutedColor, style, testID }: MarkdownTextProps) {
  // While an answer streams, a text that has not changed keeps its spans, and only the growing one
  // is parsed again.
  const spans = useMemo(() => parseInlineSpans(text), [text]);
  const linkTint = linkColor(color, mutedColor);
  return (
    <Text testID={testID} selectable={selectable} style={[style, { color }]}>
      {spans.map((span, index) => (
        <InlineSpan key={index} span={span} theme={theme} linkTint={linkTint} />
      ))}
    </Text>
  );
});

/**
 * Bold, italic and plain spans pass through MomentText, so a time such as 1:23 in them can become
 * a link. Code and link spans do not: code stays literal, and a link label keeps a single press
 * action.
 */
function InlineSpan({ span, theme, linkTint }: { span: MarkdownSpan; theme: Theme; linkTint: string }) {
  switch (span.type) {
    case "code":
      return <Text style={[styles.inlineCode, { backgroundColor: theme.cardSoft }]}>{span.text}</Text>;
    case "bold":
      return (
        <Text style={styles.bold}>
          <MomentText text={span.text} tint={linkTint} />
        </Text>
      );
    case "italic":
      return (
        <Text style={styles.italic}>
          <MomentText text={span.text} tint={linkTint} />
        </Text>
      );
    case "link":
      return (
        <Text accessibilityRole="link" style={[styles.link, { color: linkTint }]} onPress={() => void openUrl(span.url)}>
          {span.text}
        </Text>
      );
    default:
      return <MomentText text={span.text} tint={linkTint} />;
  }
}

export type NativeMarkdownProps = {
  content: string | null | undefined;
  theme: Theme;
  selectable?: boolean;
  compact?: boolean;
  tone?: MarkdownTone;
  /**
   * How pipe tables are drawn: a card per row (fits any table on a phone), or a compact grid
   * for narrow tables of short cells, such as a report's figures (nine cards took 3,300 px).
   */
  tables?: "cards" | "grid";
  testID?: string;
};

/** Tables of at most this many columns are drawn as a grid when asked; wider ones stay cards. */
export const GRID_MAX_COLUMNS = 4;

/** Markdown of an AI answer or report as native text; nothing at all when there is no block. */
export const NativeMarkdown = memo(function NativeMarkdown({
  content,
  theme,
  selectable = true,
  compact = false,
  tone = "default",
  tables = "cards",
  testID = "native-markdown",
}: NativeMarkdownProps) {
  const blocks = useMemo(() => parseMarkdown(content), [content]);
  if (blocks.length === 0) return null;
  const colors = markdownColors(theme, tone);
  const type = compact ? compactType : regularType;
  return (
    <View testID={testID} style={[styles.stack, { gap: compact ? 7 : 11 }]}>
      {blocks.map((block, index) => (
        <Block key={index} block={block} theme={theme} colors={colors} type={type} selectable={selectable} tables={tables} />
      ))}
    </View>
  );
});

type TypeScale = { body: TextStyle; heading: TextStyle; subheading: TextStyle; code: TextStyle; label: TextStyle; cardTitle: TextStyle };

/**
 * Both scales are module constants, so the style handed to MarkdownText keeps its identity between
 * renders. Building these objects during render would defeat its memo.
 */
const regularType: TypeScale = {
  body: { fontSize: 15, lineHeight: 23 },
  heading: { fontSize: 21, lineHeight: 28, fontWeight: "800" },
  subheading: { fontSize: 17, lineHeight: 24, fontWeight: "800" },
  code: { fontSize: 13, lineHeight: 19 },
  label: { fontSize: 11, lineHeight: 15 },
  cardTitle: { fontSize: 15, lineHeight: 22, fontWeight: "800" },
};

const compactType: TypeScale = {
  body: { fontSize: 14, lineHeight: 21 },
  heading: { fontSize: 18, lineHeight: 24, fontWeight: "800" },
  subheading: { fontSize: 15.5, lineHeight: 22, fontWeight: "800" },
  code: { fontSize: 12.5, lineHeight: 18 },
  label: { fontSize: 10.5, lineHeight: 14 },
  cardTitle: { fontSize: 14, lineHeight: 20, fontWeight: "800" },
};

type BlockProps = { block: MarkdownBlock; theme: Theme; colors: MarkdownColors; type: TypeScale; selectable: boolean; tables: "cards" | "grid" };

function Block({ block, theme, colors, type, selectable, tables }: BlockProps) {
  const text = (value: string, style: StyleProp<TextStyle>, color = colors.text, testID?: string) => (
    <MarkdownText text={value} theme={theme} selectable={selectable} color={color} mutedColor={colors.muted} style={style} testID={testID} />
  );
  const box = { backgroundColor: colors.blockBackground, borderColor: colors.blockBorder };

  switch (block.type) {
    case "heading":
      return (
        <View accessibilityRole="header" aria-level={block.level} testID={`md-heading-${block.level}`}>
          {text(block.text, block.level <= 2 ? type.heading : type.subheading)}
        </View>
      );
    case "paragraph":
      return text(block.text, type.body, colors.text, "md-paragraph");
    case "quote":
      return (
        <View testID="md-quote" style={[styles.quote, box, { borderLeftColor: colors.blockBorder }]}>
          {text(block.text, type.body, colors.muted)}
        </View>
      );
    case "code":
      return (
        <View testID="md-code" style={[styles.codeBox, box]}>
          <Text selectable={selectable} style={[type.code, styles.mono, { color: colors.text }]}>
            {block.text}
          </Text>
        </View>
      );
    case "rule":
      return <View testID="md-rule" style={[styles.rule, { backgroundColor: colors.blockBorder }]} />;
    case "list":
      return (
        <View testID={block.ordered ? "md-list-ordered" : "md-list"} style={styles.list}>
          {block.items.map((item, index) => (
            <View key={index} style={styles.listItem}>
              <Text selectable={false} style={[type.body, styles.marker, { color: colors.muted }]}>
                {block.ordered ? `${index + 1}.` : "•"}
              </Text>
              <View style={styles.listText}>{text(item, type.body)}</View>
            </View>
          ))}
        </View>
      );
    case "table":
      if (tables === "grid" && block.headers.length <= GRID_MAX_COLUMNS) {
        // Each column as wide as its longest text, within bounds: names get room, numbers stay on one line.
        const widths = block.headers.map((h, col) => Math.min(16, Math.max(4, h.length, ...block.rows.map((r) => (r[col] ?? "").length))));
        const flexOf = (col: number) => widths[col];
        return (
          <View testID="md-table-grid" style={[styles.grid, box]}>
            <View style={[styles.gridRow, styles.gridHead, { borderBottomColor: colors.blockBorder }]}>
              {block.headers.map((h, col) => (
                <Text key={col} selectable={false} style={[type.label, styles.fieldLabel, styles.gridCell, { flex: flexOf(col) }, col > 0 && styles.gridNumber]}>
                  {h}
                </Text>
              ))}
            </View>
            {block.rows.map((row, rowIndex) => (
              <View key={rowIndex} testID="md-table-row" style={[styles.gridRow, rowIndex > 0 && { borderTopColor: colors.blockBorder, borderTopWidth: StyleSheet.hairlineWidth }]}>
                {block.headers.map((_, col) => (
                  <View key={col} style={[styles.gridCell, { flex: flexOf(col) }]}>
                    {text(row[col] ?? "", [type.label, styles.gridText, col > 0 && styles.gridNumber])}
                  </View>
                ))}
              </View>
            ))}
          </View>
        );
      }
      return (
        <View testID="md-table" style={styles.table}>
          {block.rows.map((row, rowIndex) => (
            <View key={rowIndex} testID="md-table-card" style={[styles.tableCard, box]}>
              {row[0] ? text(row[0], type.cardTitle) : null}
              {row.slice(1).map((cell, offset) => {
                if (!cell) return null;
                const header = block.headers[offset + 1];
                return (
                  <View key={offset} style={styles.field}>
                    {header ? (
                      <Text selectable={false} style={[type.label, styles.fieldLabel]}>
                        {header}
                      </Text>
                    ) : null}
                    {text(cell, type.body)}
                  </View>
                );
              })}
            </View>
          ))}
        </View>
      );
  }
}

const styles = StyleSheet.create({
  stack: { alignSelf: "stretch" },
  bold: { fontWeight: "800" },
  italic: { fontStyle: "italic" },
  link: { fontWeight: "800", textDecorationLine: "underline" },
  inlineCode: { fontFamily: MONOSPACE, fontSize: 13, borderRadius: 4, paddingHorizontal: 3 },
  mono: { fontFamily: MONOSPACE },
  quote: { borderWidth: 1, borderLeftWidth: 4, borderRadius: 10, paddingVertical: 8, paddingHorizontal: 12 },
  codeBox: { borderWidth: 1, borderRadius: 10, paddingVertical: 10, paddingHorizontal: 12 },
  rule: { height: 1, alignSelf: "stretch" },
  list: { gap: 4 },
  listItem: { flexDirection: "row", alignItems: "flex-start", gap: 8 },
  marker: { minWidth: 16 },
  listText: { flex: 1 },
  table: { gap: 8 },
  tableCard: { borderWidth: 1, borderRadius: 12, paddingVertical: 10, paddingHorizontal: 12, gap: 8 },
  field: { gap: 2 },
  grid: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  gridRow: { flexDirection: "row", alignItems: "flex-start", gap: 6, paddingVertical: 6 },
  gridHead: { borderBottomWidth: StyleSheet.hairlineWidth },
  gridCell: { minWidth: 0 },
  gridText: { fontSize: 12.5, lineHeight: 17 },
  gridNumber: { textAlign: "right", fontVariant: ["tabular-nums"] },
  fieldLabel: { color: brand.red, fontWeight: "800", letterSpacing: 0.6, textTransform: "uppercase" },
});
