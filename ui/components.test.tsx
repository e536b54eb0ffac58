/*
 * Renders the shared UI components with React Native Testing Library and checks what a user or a
 * screen reader gets: roles and states, visible text, reported presses and resolved styles. Styles
 * are read from host elements through `flat`, and many expected colours come from the theme
 * module, so a palette change carries over to those assertions while literal colours and sizes
 * stay pinned. Components that take a value are driven by props alone: a press only reaches a
 * mock, and a test that needs other props calls `rerender`. The `jest` globals are used here, so
 * this suite needs Jest as its runner.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import React, { createRef } from "react";
import { StyleSheet, type TextInputInstance } from "react-native";

import {
  ActionRow,
  AiGeneratedBadge,
  AiGeneratedNotice,
  AppButton,
  EmptyState,
  Field,
  ProgressBar,
  SegmentedControl,
  StatusLine,
  TabBar,
  type TabKey,
} from "./components";
import { IconBadge } from "./icons";
import { brand, fixedColors, palette } from "./theme";

const light = palette.light;
const dark = palette.dark;

/**
 * A style prop may be a nested array in which later entries win, so it is flattened to the values
 * that take effect. A missing style flattens to undefined; the empty object turns that into an
 * undefined property instead of a thrown error.
 */
function flat(style: unknown): Record<string, unknown> {
  return (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
}

describe("AppButton", () => {
  it.each([
    // [disabled, loading, reacts, opacity]
    [false, false, true, 1], // the ordinary button
    [true, false, false, 0.48], // disabled: dimmed and inert
    [false, true, false, 1], // loading alone keeps full opacity but ignores presses
    [true, true, false, 0.48], // both: dimmed and inert
  ])("disabled=%s loading=%s: reacts=%s, opacity %s", (disabled, loading, reacts, opacity) => {
    const onPress = jest.fn();
    render(<AppButton title="Save" theme={light} onPress={onPress} disabled={disabled} loading={loading} testID="btn" />);
    // The press is fired in each row, including the inert ones, so a count of 0 shows that the
    // button ignored it.
    fireEvent.press(screen.getByTestId("btn"));
    expect(onPress).toHaveBeenCalledTimes(reacts ? 1 : 0);
    expect(flat(screen.getByTestId("btn").props.style).opacity).toBe(opacity);
    // Opacity follows `disabled` alone, but the accessibility state must report disabled for
    // loading as well: the row [false, true] has opacity 1 and is still announced as disabled and
    // busy.
    if (disabled || loading) expect(screen.getByRole("button")).toBeDisabled();
    else expect(screen.getByRole("button")).toBeEnabled();
    if (loading) expect(screen.getByRole("button")).toBeBusy();
    else expect(screen.getByRole("button")).not.toBeBusy();
  });

  it("shows a spinner instead of the title and icon while loading", () => {
    render(<AppButton title="Upload" icon="upload" theme={light} loading testID="btn" />);
    expect(screen.getByTestId("btn-spinner")).toBeTruthy();
    expect(screen.queryByText("Upload")).toBeNull();
    // Elements hidden from accessibility are included on purpose. Without the option, null could
    // also mean that the icon is still drawn but hidden from screen readers, and the test would
    // pass for the wrong reason.
    expect(screen.queryByTestId("icon-upload", { includeHiddenElements: true })).toBeNull();
  });

  // `as const` keeps each tone a literal type, so it fits the `tone` prop instead of widening to
  // string.
  it.each([
    ["primary", brand.red, "#FFFFFF"],
    ["secondary", dark.cardSoft, dark.text],
    ["danger", fixedColors.dangerToneBackground.dark, dark.danger],
    ["ghost", "transparent", dark.text],
  ] as const)("tone %s fills %s with %s text", (tone, fill, text) => {
    render(<AppButton title="Go" theme={dark} tone={tone} testID="btn" />);
    expect(flat(screen.getByTestId("btn").props.style).backgroundColor).toBe(fill);
    expect(flat(screen.getByText("Go").props.style).color).toBe(text);
  });
});

describe("SegmentedControl", () => {
  const options = [
    { value: "week", label: "Week" },
    { value: "month", label: "Month" },
  ];

  it("highlights nothing when the value matches no option", () => {
    render(<SegmentedControl options={options} value="year" onChange={() => {}} theme={light} />);
    // `getAllByRole` throws when nothing matches, so this loop cannot pass just because no segment
    // was rendered.
    for (const radio of screen.getAllByRole("radio")) expect(radio).not.toBeChecked();
    for (const label of ["Week", "Month"]) expect(flat(screen.getByText(label).props.style).color).toBe(light.muted);
  });

  it("highlights the matching segment and reports presses, also of the selected one", () => {
    const onChange = jest.fn();
    render(<SegmentedControl options={options} value="month" onChange={onChange} theme={light} />);
    expect(flat(screen.getByText("Month").props.style).color).toBe(brand.red);
    expect(screen.getByRole("radio", { name: "Month" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "Week" })).not.toBeChecked();
    fireEvent.press(screen.getByRole("radio", { name: "Month" }));
    fireEvent.press(screen.getByRole("radio", { name: "Week" }));
    // Each inner array is the argument list of one call, so this checks the values, their order
    // and that nothing else was reported. The `value` prop stays "month" throughout, which makes
    // the first press one on the selected segment.
    expect(onChange.mock.calls).toEqual([["month"], ["week"]]);
  });
});

describe("TabBar", () => {
  // The `Record` type demands a label for each `TabKey`, so adding a tab key fails type checking
  // here until it gets a label.
  const labels: Record<TabKey, string> = { coach: "AI Coach", analyze: "Analyze", training: "Training", profile: "Profile" };

  it("announces each tab with its selected state and reports a press of the active tab", () => {
    const onChange = jest.fn();
    render(<TabBar active="training" onChange={onChange} theme={light} labels={labels} />);
    const tabs = screen.getAllByRole("tab");
    // The comparison covers order as well as wording: tabs are found in the order they are
    // rendered.
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(["AI Coach", "Analyze", "Training", "Profile"]);
    // Comparing the whole filtered list, not just one tab, also proves that no second tab is
    // announced as selected.
    expect(screen.getAllByRole("tab", { selected: true }).map((tab) => tab.props.accessibilityLabel)).toEqual(["Training"]);
    fireEvent.press(screen.getByRole("tab", { name: "Training" }));
    fireEvent.press(screen.getByRole("tab", { name: "AI Coach" }));
    expect(onChange.mock.calls).toEqual([["training"], ["coach"]]);
  });
});

describe("ActionRow", () => {
  it("ends in a chevron without right text, and in the text alone with it", () => {
    const onPress = jest.fn();
    const { rerender } = render(<ActionRow theme={light} title="Settings" icon="settings" onPress={onPress} />);
    expect(screen.getByTestId("action-row-chevron", { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId("action-row-right")).toBeNull();
    fireEvent.press(screen.getByRole("button"));
    expect(onPress).toHaveBeenCalledTimes(1);

    // The same row is rendered again with new props, so the chevron has to disappear on an update,
    // not merely be absent from a first render.
    rerender(<ActionRow theme={light} title="Storage" right="12 MB" onPress={onPress} />);
    expect(screen.getByText("12 MB")).toBeTruthy();
    expect(screen.queryByTestId("action-row-chevron", { includeHiddenElements: true })).toBeNull();
  });

  it("cuts the body to two lines", () => {
    render(<ActionRow theme={light} title="Bout" body={"long ".repeat(80)} />);
    // The test renderer does no text layout, so the full string of 400 characters stays in the
    // tree and the line limit can only be checked through the prop.
    expect(screen.getByText(/long/).props.numberOfLines).toBe(2);
  });
});

describe("ProgressBar", () => {
  it.each([
    [-5, "0%"], // below the range: empty track
    [130, "100%"], // above the range: full
    [42.5, "42.5%"], // in range: as given
    [Number.NaN, "0%"], // not a number: empty, never a broken width
  ])("value %s fills %s", (value, width) => {
    render(<ProgressBar theme={light} value={value} />);
    // The width is compared as a percentage string, so the fraction in 42.5 must survive without
    // rounding, and NaN must not end up as "NaN%".
    expect(flat(screen.getByTestId("progress-bar-fill").props.style).width).toBe(width);
  });

  it("fills green for the success tone and red for any other", () => {
    const { rerender } = render(<ProgressBar theme={light} value={50} tone="success" />);
    expect(flat(screen.getByTestId("progress-bar-fill").props.style).backgroundColor).toBe(brand.green);
    rerender(<ProgressBar theme={light} value={50} tone="warning" />);
    expect(flat(screen.getByTestId("progress-bar-fill").props.style).backgroundColor).toBe(brand.red);
  });
});

describe("IconBadge and EmptyState", () => {
  it("draws a badge of size + 20", () => {
    render(<IconBadge name="info" theme={light} size={15} />);
    // 15 + 20 = 35 for both sides, and a radius of half that, 17.5, makes the badge a circle.
    expect(flat(screen.getByTestId("icon-badge-info").props.style)).toMatchObject({ width: 35, height: 35, borderRadius: 17.5 });
  });

  it("shows the sparkles badge, title, body and action", () => {
    render(<EmptyState theme={dark} title="No videos" body="Upload a bout" action={<AppButton title="Upload" theme={dark} />} />);
    expect(screen.getByTestId("icon-sparkles", { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText("No videos")).toBeTruthy();
    expect(flat(screen.getByText("Upload a bout").props.style).color).toBe(dark.muted);
    expect(screen.getByRole("button", { name: "Upload" })).toBeTruthy();
  });
});

describe("Field", () => {
  it("passes input options through, hands over the input's ref and applies the caller's style last", () => {
    const ref = createRef<TextInputInstance>();
    const onChangeText = jest.fn();
    render(<Field ref={ref} theme={dark} label="Email" placeholder="you@example.com" onChangeText={onChangeText} secureTextEntry style={{ minHeight: 70 }} />);
    const input = screen.getByLabelText("Email");
    fireEvent.changeText(input, "a@b.c");
    expect(onChangeText).toHaveBeenCalledWith("a@b.c");
    expect(input.props.secureTextEntry).toBe(true);
    expect(input.props.placeholderTextColor).toBe(fixedColors.placeholder.dark);
    // The caller's `minHeight` has to win while the field's own background remains, which shows
    // that the two styles are merged and not swapped.
    expect(flat(input.props.style)).toMatchObject({ minHeight: 70, backgroundColor: dark.input });
    // `createRef` starts out as null, so any other value here was set by the rendered field.
    expect(ref.current).not.toBeNull();
  });

  it("gives multiline fields room and top-aligned text", () => {
    render(<Field theme={light} label="Notes" multiline />);
    const input = screen.getByLabelText("Notes");
    expect(flat(input.props.style).minHeight).toBe(108);
    expect(input.props.textAlignVertical).toBe("top");
  });
});

describe("AI-generated markers", () => {
  // The label and the language are independent: a non-empty label is shown as given, and only
  // without one does `isZh` choose the text. Because "" must also fall back, a test for undefined
  // alone would not be enough.
  it.each([
    [true, undefined, "AI生成"],
    [false, undefined, "AI generated"],
    [false, "", "AI generated"], // an empty label falls back to the default
    [true, "AI 报告", "AI 报告"],
  ])("badge isZh=%s label=%j shows %s", (isZh, label, text) => {
    render(<AiGeneratedBadge isZh={isZh} theme={light} label={label} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("notice uses the default texts in each language and the accent colour of the mode", () => {
    const { rerender } = render(<AiGeneratedNotice isZh theme={dark} />);
    expect(flat(screen.getByText("AI生成内容说明").props.style).color).toBe("#FCA5A5");
    expect(screen.getByText(/仅作为击剑训练参考/)).toBeTruthy();
    // Only the title is passed, so the body still has to come from the English default: each text
    // falls back on its own.
    rerender(<AiGeneratedNotice isZh={false} theme={light} title="Report" />);
    expect(flat(screen.getByText("Report").props.style).color).toBe(brand.redDark);
    expect(screen.getByText("This content is AI-generated for fencing training reference only.")).toBeTruthy();
  });
});

describe("StatusLine", () => {
  // `%#` prints the index of the row in the test name, since a whole theme object would be
  // unreadable there.
  it.each([light, dark])("success, neutral and error each read differently, and none is the brand red (%#)", (theme) => {
    const seen = (["progress", "success", "neutral", "error"] as const).map((tone) => {
      const { unmount } = render(<StatusLine testID="s" theme={theme} tone={tone} text="x" />);
      const colour = flat(screen.getByTestId("s-text").props.style).color;
      // Probes the three known icon names in turn and keeps the first one present, or undefined
      // when the tone shows none of them.
      const icon = ["check", "info", "alert"].find((name) => screen.queryByTestId(`s-icon-${name}`, { includeHiddenElements: true }));
      // Each tone is taken down before the next is rendered, so the shared "s" test IDs refer to
      // one line at a time.
      unmount();
      return { tone, colour, icon };
    });
    // The progress tone is rendered with the others, but its entry is skipped here and the
    // comparisons below cover the remaining three.
    const [, success, neutral, error] = seen;
    // A set drops duplicates, so a size of 3 means that no two of these colours are equal.
    expect(new Set([success.colour, neutral.colour, error.colour]).size).toBe(3);
    expect([success.icon, neutral.icon, error.icon]).toEqual(["check", "info", "alert"]);
    expect(success.colour).not.toBe(brand.red);
    expect(neutral.colour).not.toBe(brand.red);
    expect(error.colour).toBe(theme.danger);
  });
});

describe("AppButton while loading", () => {
  it.each([
    // the ordinary loading button is a spinner alone
    [false, false],
    // the form that says what it is doing keeps its title beside the spinner
    [true, true],
  ])("keepTitleWhileLoading %s shows the title: %s", (keep, titleShown) => {
    render(<AppButton testID="b" theme={light} title="Saving" icon="clipboard" loading keepTitleWhileLoading={keep} onPress={jest.fn()} />);
    expect(screen.getByTestId("b-spinner")).toBeTruthy();
    expect(screen.queryByText("Saving") !== null).toBe(titleShown);
    // The icon gives way to the spinner in both rows; keeping the title does not bring it back.
    expect(screen.queryByTestId("icon-clipboard", { includeHiddenElements: true })).toBeNull();
  });
});
