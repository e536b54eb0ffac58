import { fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { Linking, StyleSheet } from "react-native";

import { brand, palette } from "../../../ui/theme";
import { MarkdownText, NativeMarkdown, openUrl } from "./NativeMarkdown";

// What the parser's records become on screen: tables as labelled cards, renumbered lists,
// unselectable markers and labels, tone colours, and links that open only web addresses.

const theme = palette.light;

/**
 * Styles arrive as nested arrays, such as [style, { color }] from MarkdownText. Flattening merges
 * them with later entries winning, so this returns the colour that takes effect, or undefined when
 * none is set.
 */
function colorOf(element: { props: { style?: unknown } }): string | undefined {
  return (StyleSheet.flatten(element.props.style as never) as { color?: string } | undefined)?.color;
}

// Linking is one shared object, so a spy left on it would carry over into later tests.
afterEach(() => jest.restoreAllMocks());

describe("NativeMarkdown", () => {
  // Both rows end in an empty block list, for which the component returns null instead of an empty
  // container.
  it.each([
    ["empty content", ""],
    ["content that cleaning reduces to nothing", "<think>hidden</think>\n\n  "],
  ])("draws nothing for %s", (_why, content) => {
    render(<NativeMarkdown content={content} theme={theme} />);
    expect(screen.queryByTestId("native-markdown")).toBeNull();
  });

  it("draws a table as one card per body row with the column headers as labels", () => {
    // Each body row has one gap: Lunge has no note, and the second row has no title. That is why
    // "Sets" appears twice below but "Note" only once.
    const content = ["| Drill | Sets | Note |", "|---|---|---|", "| Lunge | 3 | |", "| | 5 | Slow |"].join("\n");
    render(<NativeMarkdown content={content} theme={theme} />);
    const cards = screen.getAllByTestId("md-table-card");
    expect(cards).toHaveLength(2);
    // The first column's header is never shown; empty cells (and their labels) are left out.
    expect(screen.queryByText("Drill")).toBeNull();
    expect(screen.getAllByText("Sets")).toHaveLength(2);
    expect(screen.getAllByText("Note")).toHaveLength(1);
    expect(screen.getByText("Lunge")).toBeTruthy();
    const label = screen.getAllByText("Sets")[0];
    expect(label.props.selectable).toBe(false);
    expect(colorOf(label)).toBe(brand.red);
  });

  it("draws a narrow table as a compact grid when asked, headers once, a line per row; a wide one stays cards", () => {
    // Four columns is exactly GRID_MAX_COLUMNS, so this table still qualifies as a grid; the
    // five-column one below is just past the limit.
    const metrics = ["| Metric | Median | Usual range | Frames |", "|---|---|---|---|", "| Stance width | 1.60 | 1.40 – 1.80 | 95% |", "| Lead knee angle | 142° | 135° – 150° | 90% |"].join("\n");
    const { rerender } = render(<NativeMarkdown content={metrics} theme={theme} compact tables="grid" />);
    expect(screen.queryByTestId("md-table-card")).toBeNull();
    // Only body rows carry this test id, so the header line is not counted.
    expect(screen.getAllByTestId("md-table-row")).toHaveLength(2);
    expect(screen.getAllByText("Median")).toHaveLength(1);
    expect(screen.getByText("1.40 – 1.80")).toBeTruthy();
    const wide = ["| a | b | c | d | e |", "|---|---|---|---|---|", "| 1 | 2 | 3 | 4 | 5 |"].join("\n");
    // The props still ask for a grid, so the column count alone causes the switch to cards.
    rerender(<NativeMarkdown content={wide} theme={theme} compact tables="grid" />);
    expect(screen.getAllByTestId("md-table-card")).toHaveLength(1);
  });

  it("numbers an ordered list 1, 2, 3 whatever the source wrote, with unselectable muted markers", () => {
    // The parser drops the written numbers and the marker is index + 1, so "7. second" is drawn
    // with "2.".
    render(<NativeMarkdown content={"3. first\n7. second\n9. third"} theme={theme} />);
    const markers = ["1.", "2.", "3."].map((m) => screen.getByText(m));
    for (const marker of markers) {
      expect(marker.props.selectable).toBe(false);
      expect(colorOf(marker)).toBe(theme.muted);
    }
    expect(screen.queryByText("7.")).toBeNull();
    expect(screen.getByText("second").props.selectable).toBe(true);
  });

  it("keeps the muted tone for every text and draws quotes, code and rules", () => {
    render(<NativeMarkdown content={"## Plan\n\n> keep low\n\n```\nx = 1\n```\n\n---\n\nBody"} theme={theme} tone="muted" compact selectable={false} />);
    expect(colorOf(screen.getByText("Plan"))).toBe(theme.muted);
    expect(colorOf(screen.getByText("Body"))).toBe(theme.muted);
    expect(screen.getByText("Body").props.selectable).toBe(false);
    expect(screen.getByTestId("md-quote")).toBeTruthy();
    expect(screen.getByText("x = 1")).toBeTruthy();
    expect(screen.getByTestId("md-rule")).toBeTruthy();
  });
});

describe("MarkdownText", () => {
  it("draws spans as parts of one text, links white on the inverted tone and red elsewhere", () => {
    const { rerender } = render(
      <MarkdownText testID="t" text={"Use **`grip` lightly** and [read](https://x.test)"} theme={theme} color={theme.text} mutedColor={theme.muted} />,
    );
    // Backticks inside bold stay part of the bold text.
    expect(screen.getByText("`grip` lightly")).toBeTruthy();
    expect(colorOf(screen.getByText("read"))).toBe(brand.red);
    // White text or a muted colour starting with "rgba" is each enough for linkColor to choose
    // white; this call supplies both.
    rerender(<MarkdownText testID="t" text="[read](https://x.test) `code`" theme={palette.dark} color="#FFFFFF" mutedColor="rgba(255,255,255,0.74)" />);
    expect(colorOf(screen.getByText("read"))).toBe("#FFFFFF");
    // Inline code keeps the theme's soft card background even on the inverted surface.
    const code = StyleSheet.flatten(screen.getByText("code").props.style) as { backgroundColor?: string };
    expect(code.backgroundColor).toBe(palette.dark.cardSoft);
  });

  it("opens a tapped web link after asking the platform, and nothing else", async () => {
    const canOpen = jest.spyOn(Linking, "canOpenURL").mockResolvedValue(true);
    const open = jest.spyOn(Linking, "openURL").mockResolvedValue(undefined);
    render(<MarkdownText text="[site](HTTPS://fence.test/a) [mail](mailto:a@b.c)" theme={theme} color={theme.text} mutedColor={theme.muted} />);
    // The mail link returns before the platform is asked, so the single canOpenURL call counted
    // below belongs to the web link.
    fireEvent.press(screen.getByText("mail"));
    fireEvent.press(screen.getByText("site"));
    // The press handler discards the promise of openUrl, so there is nothing to await. A zero
    // timeout lets its pending steps finish; without it openURL would not have been called yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(canOpen).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith("HTTPS://fence.test/a");
  });
});

describe("openUrl", () => {
  // Columns are the address, the platform's answer (null when it must not be asked) and whether
  // the address is opened.
  it.each([
    // Scheme letters in any case are web links.
    ["Http://a.test", true, true],
    // The platform said no: nothing is opened.
    ["https://a.test", false, false],
    // Not a web scheme, or no "//" after the colon: never even asked.
    ["mailto:coach@a.test", null, false],
    ["https:a.test", null, false],
    ["javascript:alert(1)", null, false],
  ])("%s", async (url, canOpen, opened) => {
    const linking = { canOpenURL: jest.fn(async () => canOpen === true), openURL: jest.fn(async () => undefined) };
    await openUrl(url, linking);
    expect(linking.canOpenURL).toHaveBeenCalledTimes(canOpen === null ? 0 : 1);
    expect(linking.openURL).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it("swallows a platform that throws", async () => {
    // canOpenURL must answer true here, or the rejecting openURL would never be reached.
    const linking = { canOpenURL: jest.fn(async () => true), openURL: jest.fn(async () => Promise.reject(new Error("no browser"))) };
    await expect(openUrl("https://a.test", linking)).resolves.toBeUndefined();
  });
});
