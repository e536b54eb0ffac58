/**
 * The common components every screen is drawn from. Each takes the Theme and draws itself in its
 * colours; sizes are fixed only where use depends on them (touch height, room for the tab bar).
 */
import React, { forwardRef, useState, type ReactNode } from "react";
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ScrollViewInstance,
  type ScrollViewProps,
  type TextInputInstance,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from "react-native";

import { pick, type TextPair } from "../text/locale";
import { AppIcon, IconBadge, type AppIconName } from "./icons";
import { brand, fixedColors, ON_BRAND, radius, softShadow, type Theme } from "./theme";

/** Opacities of pressable controls, kept together so every control dims alike. */
export const BUTTON_DISABLED_OPACITY = 0.48;
/**
 * Also used by the segments of SegmentedControl and the tabs of TabBar, so changing it alters the
 * press feedback of those as well as of AppButton.
 */
export const BUTTON_PRESSED_OPACITY = 0.78;
/**
 * Slightly stronger dimming than for buttons; ActionRow applies it while a finger is down and
 * returns to 1 on release.
 */
export const ROW_PRESSED_OPACITY = 0.72;
/** Room left under a screen's content so the floating tab bar never covers the last item. */
export const TAB_BAR_CLEARANCE = 118;

// ---------------------------------------------------------------------------------------------
// Surfaces

export type CardProps = { theme: Theme; children?: ReactNode; style?: StyleProp<ViewStyle>; testID?: string; onLayout?: ViewProps["onLayout"] };

export function Card({ theme, children, style, testID, onLayout }: CardProps) {
  return (
    <View testID={testID} onLayout={onLayout} style={[styles.card, { backgroundColor: theme.card, borderColor: theme.subtleBorder }, softShadow(theme), style]}>
      {children}
    </View>
  );
}

/**
 * The two style props of ScrollView are taken out of the type because the remaining props are
 * spread last onto it: a style or contentContainerStyle arriving that way would replace the themed
 * background or the bottom clearance altogether.
 */
export type ScreenScrollProps = Omit<ScrollViewProps, "contentContainerStyle" | "style"> & {
  theme: Theme;
  children?: ReactNode;
  /**
   * Merged over the default padding and gap of the content, except for paddingBottom, which
   * ScreenScroll sets itself.
   */
  contentStyle?: StyleProp<ViewStyle>;
};

/**
 * The ref reaches the ScrollView, so a screen can scroll it from code. In the content style the
 * clearance comes after contentStyle, so a caller's paddingBottom of 20 still ends up as 118. The
 * rest props are spread after the defaults, so a screen may override the hidden scroll indicator
 * or the keyboard tap handling.
 */
export const ScreenScroll = forwardRef<ScrollViewInstance, ScreenScrollProps>(function ScreenScroll({ theme, children, contentStyle, ...rest }, ref) {
  return (
    <ScrollView
      ref={ref}
      style={[styles.screen, { backgroundColor: theme.bg }]}
      contentContainerStyle={[styles.screenContent, contentStyle, { paddingBottom: TAB_BAR_CLEARANCE }]}
      showsVerticalScrollIndicator={false}
      // The first tap on a control must act, not merely dismiss the keyboard.
      keyboardShouldPersistTaps="handled"
      {...rest}
    >
      {children}
    </ScrollView>
  );
});

// ---------------------------------------------------------------------------------------------
// Buttons and labels

export type ButtonTone = "primary" | "secondary" | "danger" | "ghost";

/**
 * The text colour also serves for the button's icon and spinner, so it has to stand out against
 * the fill.
 */
type ToneColours = { fill: string; text: string; border: string };

/** Fill, text and border of a button tone in a Theme. */
export function buttonToneColors(theme: Theme, tone: ButtonTone): ToneColours {
  switch (tone) {
    case "secondary":
      // Built purely from Theme keys, so this tone follows the palette without a per-mode table.
      return { fill: theme.cardSoft, text: theme.text, border: theme.border };
    case "danger":
      // The Theme holds a single danger colour, used here for the text; the tinted fill and border
      // come from fixedColors, looked up by mode.
      return { fill: fixedColors.dangerToneBackground[theme.mode], text: theme.danger, border: fixedColors.dangerToneBorder[theme.mode] };
    case "ghost":
      // Has no fill, so whatever lies behind the button shows through; the border is what still
      // outlines it.
      return { fill: "transparent", text: theme.text, border: theme.border };
    default:
      // Covers "primary" and also any unexpected value at run time. Brand red with white text is
      // the same in light and dark mode, and the border matches the fill so that no edge is
      // visible.
      return { fill: brand.red, text: ON_BRAND, border: brand.red };
  }
}

/** Opacity of a button: dimmed while disabled, lighter while pressed; loading alone keeps it whole. */
export function buttonOpacity(state: { disabled: boolean; pressed: boolean }): number {
  // Checked first, so disabled wins over pressed: with both true the result is 0.48, not 0.78.
  if (state.disabled) return BUTTON_DISABLED_OPACITY;
  return state.pressed ? BUTTON_PRESSED_OPACITY : 1;
}

export type AppButtonProps = {
  /**
   * Also what a screen reader announces, unless accessibilityLabel is given; this holds even while
   * the spinner has replaced the visible text.
   */
  title: string;
  /**
   * Withheld while the button is disabled or loading, so a second tap during a running action does
   * not start it again.
   */
  onPress?: () => void;
  theme: Theme;
  tone?: ButtonTone;
  disabled?: boolean;
  /**
   * Blocks presses just as disabled does, but keeps full opacity and, on the primary tone, the
   * glow, so a busy button looks different from an unavailable one.
   */
  loading?: boolean;
  /** While loading, the spinner takes the icon's place and the title stays ("Saving", "Deleting..."). */
  keepTitleWhileLoading?: boolean;
  /**
   * Lowers the minimum height from 50 to 38, rounds the ends fully and shrinks the icon from 17 to
   * 15.
   */
  compact?: boolean;
  /**
   * Drawn before the title; not shown while loading, with or without keepTitleWhileLoading.
   */
  icon?: AppIconName;
  /**
   * Applied last, so it can override the tone's colours and even the computed opacity.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

/**
 * Colours come from buttonToneColors and dimming from buttonOpacity; loading then picks one of two
 * layouts. Without keepTitleWhileLoading the spinner is the sole content, otherwise it stands
 * where the icon would be and the title remains. The minimum height keeps the button from
 * collapsing when the spinner stands alone.
 */
export function AppButton({
  title,
  onPress,
  theme,
  tone = "primary",
  disabled = false,
  loading = false,
  keepTitleWhileLoading = false,
  compact = false,
  icon,
  style,
  testID,
  accessibilityLabel,
}: AppButtonProps) {
  // The test ID follows the button's own: a button "save" has the spinner "save-spinner", and one
  // without an ID falls back to "button-spinner".
  const spinner = <ActivityIndicator testID={testID ? `${testID}-spinner` : "button-spinner"} color={buttonToneColors(theme, tone).text} size="small" />;
  const colours = buttonToneColors(theme, tone);
  // One flag for "cannot be pressed", used for the disabled prop, the aria state and the handler.
  // The opacity below is still given disabled rather than this flag, which is why loading does not
  // dim the button; a press is ignored there while inert, so a button that starts loading under
  // the finger returns to full opacity.
  const inert = disabled || loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      // aria-* props: react-native-web no longer maps accessibilityState to the DOM.
      aria-disabled={inert}
      aria-busy={loading}
      disabled={inert}
      onPress={inert ? undefined : onPress}
      style={({ pressed }) => [
        compact ? styles.buttonCompact : styles.button,
        { backgroundColor: colours.fill, borderColor: colours.border, opacity: buttonOpacity({ disabled, pressed: pressed && !inert }) },
        tone === "primary" && !disabled ? styles.primaryGlow : null,
        style,
      ]}
    >
      {loading && !keepTitleWhileLoading ? (
        spinner
      ) : (
        <>
          {loading ? spinner : icon ? <AppIcon name={icon} color={colours.text} size={compact ? 15 : 17} /> : null}
          <Text style={[compact ? styles.buttonTitleCompact : styles.buttonTitle, { color: colours.text }]} numberOfLines={1}>
            {title}
          </Text>
        </>
      )}
    </Pressable>
  );
}

export type PillProps = { label: string; theme: Theme; active?: boolean; style?: StyleProp<ViewStyle>; testID?: string };

/**
 * A plain label, not a control: it has no press handler or role. It aligns itself to the start, so
 * in a column it is as wide as its text instead of stretching.
 */
export function Pill({ label, theme, active = false, style, testID }: PillProps) {
  return (
    <View
      testID={testID}
      style={[
        styles.pill,
        active ? { backgroundColor: brand.red, borderColor: brand.red } : { backgroundColor: theme.cardSoft, borderColor: theme.border },
        style,
      ]}
    >
      <Text style={[styles.pillText, { color: active ? ON_BRAND : theme.text }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

export type SectionTitleProps = { title: string; subtitle?: string; theme: Theme; style?: StyleProp<ViewStyle> };

/**
 * The title carries the header role, which lets screen readers jump between sections. An empty
 * subtitle is left out entirely, so the gap between the two texts does not appear either.
 */
export function SectionTitle({ title, subtitle, theme, style }: SectionTitleProps) {
  return (
    <View style={[styles.sectionTitle, style]}>
      <Text accessibilityRole="header" style={[styles.sectionTitleText, { color: theme.text }]}>
        {title}
      </Text>
      {subtitle ? <Text style={[styles.sectionSubtitle, { color: theme.muted }]}>{subtitle}</Text> : null}
    </View>
  );
}

export type EmptyStateProps = { title: string; body: string; theme: Theme; action?: ReactNode; style?: StyleProp<ViewStyle>; testID?: string };

/**
 * Card supplies the surface and this style centres its children. Centring would also shrink the
 * action to its content, so the action sits in a wrapper that stretches to the full inner width.
 */
export function EmptyState({ title, body, theme, action, style, testID }: EmptyStateProps) {
  return (
    <Card theme={theme} style={[styles.empty, style]} testID={testID}>
      <IconBadge name="sparkles" theme={theme} color={brand.red} size={19} />
      <Text style={[styles.emptyTitle, { color: theme.text }]}>{title}</Text>
      <Text style={[styles.emptyBody, { color: theme.muted }]}>{body}</Text>
      {action ? <View style={styles.emptyAction}>{action}</View> : null}
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Figures

export type ProgressTone = "primary" | "success" | (string & {});

/** A percentage held to 0..100; anything that is not a number is an empty bar. */
export function clampPercent(value: number): number {
  // The type test matters at run time, when untyped data can arrive: the string "50" gives 0 and
  // is not converted. NaN needs its own test because Math.min and Math.max would pass it on,
  // leading to a width of "NaN%".
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  // So 130 gives 100, -5 gives 0, and the infinities end at the matching limit.
  return Math.min(100, Math.max(0, value));
}

export type ProgressBarProps = { theme: Theme; value: number; tone?: ProgressTone; style?: StyleProp<ViewStyle>; testID?: string };

/**
 * The fill keeps the fractional percentage while the accessible value is rounded: 66.6 draws a
 * width of 66.6% and reports 67. A tone of "success" is green; any other string, which
 * ProgressTone allows, is drawn in brand red. The fill's test ID is derived from the bar's,
 * "progress-bar-fill" by default.
 */
export function ProgressBar({ theme, value, tone = "primary", style, testID = "progress-bar" }: ProgressBarProps) {
  const percent = clampPercent(value);
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(percent) }}
      style={[styles.track, { backgroundColor: theme.cardSoft }, style]}
    >
      <View testID={`${testID}-fill`} style={[styles.fill, { width: `${percent}%`, backgroundColor: tone === "success" ? brand.green : brand.red }]} />
    </View>
  );
}

/**
 * What a status line reports: work under way, a good outcome, a plain fact (nothing went wrong,
 * there is just nothing yet) and a failure. Each has its own colour and icon so that a note is
 * never mistaken for an error.
 */
export type StatusTone = "progress" | "success" | "neutral" | "error";

/**
 * Colour and icon are chosen together here so that StatusLine needs no tone logic of its own for
 * them.
 */
export function statusToneStyle(theme: Theme, tone: StatusTone): { color: string; icon: AppIconName | null } {
  switch (tone) {
    case "success":
      return { color: theme.success, icon: "check" };
    case "error":
      return { color: theme.danger, icon: "alert" };
    case "neutral":
      // Shares the muted colour with work under way, so the info icon is what tells the two apart.
      return { color: theme.muted, icon: "info" };
    default:
      // Reached by "progress" and by any value outside the union. The null icon makes StatusLine
      // draw the text alone.
      return { color: theme.muted, icon: null };
  }
}

export type StatusLineProps = { theme: Theme; tone: StatusTone; text: string; style?: StyleProp<ViewStyle>; testID?: string };

/**
 * An error takes the alert role so that assistive technology can announce it; the other tones
 * carry no role. With a testID of "save" and the tone "success" the parts are "save-icon-check"
 * and "save-text". Without one the icon gets undefined and AppIcon falls back to its own
 * "icon-check".
 */
export function StatusLine({ theme, tone, text, style, testID }: StatusLineProps) {
  const { color, icon } = statusToneStyle(theme, tone);
  return (
    <View testID={testID} accessibilityRole={tone === "error" ? "alert" : undefined} style={[styles.statusLine, style]}>
      {icon ? <AppIcon name={icon} color={color} size={16} testID={testID ? `${testID}-icon-${icon}` : undefined} /> : null}
      <Text testID={testID ? `${testID}-text` : undefined} style={[styles.statusText, { color }]}>
        {text}
      </Text>
    </View>
  );
}

type CardHeadingBase = {
  theme: Theme;
  title: string;
  icon?: AppIconName;
  /** Drawn at the end of the row, e.g. the card's one action. */
  right?: ReactNode;
};

export type CardHeadingProps = CardHeadingBase &
  (
    | {
        /** A short red line over the title. */
        eyebrow?: string;
        /** A muted line under the title. */
        line?: string;
        inline?: false;
      }
    | {
        /**
         * The title alone at its own width (up to two lines), with a bare icon before it, so that
         * `right` follows the title, as a badge does, instead of standing at the card's edge.
         */
        inline: true;
        eyebrow?: never;
        line?: never;
      }
  );

/** The heading of a card: title with an optional eyebrow and line, an optional icon before it and an action after it. */
export function CardHeading(props: CardHeadingProps) {
  const { theme, title, icon, right } = props;
  if (props.inline) {
    return (
      <View style={styles.cardHeadingInline}>
        {icon ? <AppIcon name={icon} color={brand.red} size={18} /> : null}
        <Text accessibilityRole="header" style={[styles.cardHeadingTitle, styles.cardHeadingTitleInline, { color: theme.text }]} numberOfLines={2}>
          {title}
        </Text>
        {right}
      </View>
    );
  }
  const { eyebrow, line } = props;
  return (
    <View style={styles.cardHeading}>
      {icon ? <IconBadge name={icon} theme={theme} color={brand.red} size={17} /> : null}
      <View style={styles.cardHeadingText}>
        {eyebrow ? <Text style={styles.cardEyebrow}>{eyebrow}</Text> : null}
        <Text accessibilityRole="header" style={[styles.cardHeadingTitle, { color: theme.text }]}>
          {title}
        </Text>
        {line ? <Text style={[styles.cardHeadingLine, { color: theme.muted }]}>{line}</Text> : null}
      </View>
      {right}
    </View>
  );
}

export type DisclosureHeaderProps = {
  testID?: string;
  /** What the header opens, as read aloud. */
  label: string;
  open: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** How far beyond its box a touch still counts, for a header as small as an icon. */
  hitSlop?: number;
  children: ReactNode;
};

/** The pressable header of a section that opens and closes, telling assistive technology which it is. */
export function DisclosureHeader({ testID, label, open, onPress, style, hitSlop, children }: DisclosureHeaderProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
      hitSlop={hitSlop}
      onPress={onPress}
      style={({ pressed }) => [style, { opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 }]}
    >
      {children}
    </Pressable>
  );
}

export type MetricProps = { value: string; label: string; theme: Theme; testID?: string };

/** One figure of a row of figures: the value, stepping down in size as it grows longer, over its label. */
export function Metric({ value, label, theme, testID }: MetricProps) {
  return (
    <View style={styles.figure} testID={testID}>
      <Text
        testID={testID ? `${testID}-value` : undefined}
        // The web ignores adjustsFontSizeToFit, so long figures such as "+133.3%" step down themselves to stay whole on a narrow phone.
        style={[styles.figureValue, value.length > 6 ? styles.figureValueLonger : value.length > 5 ? styles.figureValueLong : null, { color: theme.text }]}
        numberOfLines={1}
        adjustsFontSizeToFit
      >
        {value}
      </Text>
      <Text style={[styles.figureLabel, { color: theme.muted }]} numberOfLines={2}>
        {label}
      </Text>
    </View>
  );
}

export type MetricCardProps = { theme: Theme; label: string; value: string | number; detail?: string; style?: StyleProp<ViewStyle>; testID?: string };

/**
 * The value is turned into text first, so a numeric 0 shows as "0". It stays on one line and
 * shrinks to fit the card, while a long label or detail is cut off instead. An empty detail takes
 * up no space.
 */
export function MetricCard({ theme, label, value, detail, style, testID }: MetricCardProps) {
  return (
    <Card theme={theme} style={[styles.metric, style]} testID={testID}>
      <Text style={[styles.metricValue, { color: theme.text }]} numberOfLines={1} adjustsFontSizeToFit>
        {String(value)}
      </Text>
      <Text style={[styles.smallCaps, { color: theme.muted }]} numberOfLines={1}>
        {label}
      </Text>
      {detail ? (
        <Text style={[styles.metricDetail, { color: theme.muted }]} numberOfLines={1}>
          {detail}
        </Text>
      ) : null}
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Rows and choices

export type ActionRowProps = {
  theme: Theme;
  title: string;
  body?: string;
  onPress?: () => void;
  /**
   * Short text for the trailing edge, such as a current setting. It takes the place of the chevron
   * and is limited to 40% of the row's width, so the title keeps room.
   */
  right?: string;
  icon?: AppIconName;
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * The accessible label joins the title and the right-hand text, as in "Language, English", since
 * an explicit label replaces the text inside the row; body is not part of it. The test IDs of the
 * right-hand text and the chevron are fixed, so in a list of rows a test has to look them up
 * within one row.
 */
export function ActionRow({ theme, title, body, onPress, right, icon, compact = false, style, testID }: ActionRowProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={right ? `${title}, ${right}` : title}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        compact ? styles.rowCompact : null,
        { borderBottomColor: theme.subtleBorder, opacity: pressed ? ROW_PRESSED_OPACITY : 1 },
        style,
      ]}
    >
      {icon ? <IconBadge name={icon} theme={theme} color={brand.red} size={15} /> : null}
      <View style={styles.rowText}>
        <Text style={[compact ? styles.rowTitleCompact : styles.rowTitle, { color: theme.text }]} numberOfLines={1}>
          {title}
        </Text>
        {body ? (
          <Text style={[styles.rowBody, { color: theme.muted }]} numberOfLines={2}>
            {body}
          </Text>
        ) : null}
      </View>
      {right ? (
        <Text testID="action-row-right" style={styles.rowRight} numberOfLines={1}>
          {right}
        </Text>
      ) : (
        <AppIcon name="chevronRight" color={theme.muted} size={18} testID="action-row-chevron" />
      )}
    </Pressable>
  );
}

/**
 * The value doubles as the React key and as the suffix of the segment's test ID, so it must be
 * unique among the options.
 */
export type SegmentOption<T extends string = string> = { value: T; label: string };

export type SegmentedControlProps<T extends string = string> = {
  options: readonly SegmentOption<T>[];
  /**
   * With null, undefined or a value not among the options, no segment is marked as selected.
   */
  value: T | null | undefined;
  onChange: (value: T) => void;
  theme: Theme;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * Holds no selection itself: a press reports the option's value, and the highlight moves once the
 * caller passes that value back. T ties the options, value and callback together, so the callback
 * receives the caller's own union type instead of a plain string.
 */
export function SegmentedControl<T extends string = string>({ options, value, onChange, theme, style, testID }: SegmentedControlProps<T>) {
  return (
    <View testID={testID} accessibilityRole="radiogroup" style={[styles.segments, { backgroundColor: theme.cardSoft, borderColor: theme.subtleBorder }, style]}>
      {options.map((option) => {
        // Affects appearance and aria-checked but does not block presses: tapping the selected
        // segment calls onChange again with the same value, so the handler must tolerate repeats.
        const selected = option.value === value;
        return (
          <Pressable
            key={option.value}
            testID={testID ? `${testID}-${option.value}` : undefined}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            aria-checked={selected}
            onPress={() => onChange(option.value)}
            style={({ pressed }) => [
              styles.segment,
              selected ? [{ backgroundColor: theme.card }, softShadow(theme)] : null,
              { opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 },
            ]}
          >
            <Text style={[styles.segmentLabel, { color: selected ? brand.red : theme.muted }]} numberOfLines={1}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Tab bar

export type TabKey = "coach" | "analyze" | "training" | "profile";

/**
 * Array order is the order on screen from start to end. The type does not demand completeness: a
 * new TabKey without an entry here still compiles but gets no tab, whereas a missing label in
 * TabBarProps is a type error.
 */
export const TAB_ORDER: readonly { key: TabKey; icon: AppIconName }[] = [
  { key: "coach", icon: "bot" },
  { key: "analyze", icon: "video" },
  { key: "training", icon: "dumbbell" },
  { key: "profile", icon: "user" },
];

export type TabBarProps = {
  /**
   * A plain string, so a screen that belongs to no tab can be passed too; then no tab is
   * highlighted.
   */
  active: string;
  onChange: (tab: TabKey) => void;
  theme: Theme;
  /**
   * Used both as the visible caption and as the accessible label of the tab.
   */
  labels: Readonly<Record<TabKey, string>>;
  /** Extra space under the bar for the device's home indicator. */
  bottomInset?: number;
  style?: StyleProp<ViewStyle>;
};

/**
 * The bar floats over the content, placed from the bottom edge of its parent. At normal text size
 * it is 72 high: 16 padding, 2 border, 4 tab padding, 32 badge, 4 gap and 14 label. With the 12
 * below it, its top is at 84, and an inset of 34 raises that to 118, exactly TAB_BAR_CLEARANCE. A
 * taller bar therefore needs a larger clearance, or the last item of a ScreenScroll ends up behind
 * it.
 */
export function TabBar({ active, onChange, theme, labels, bottomInset = 0, style }: TabBarProps) {
  return (
    <View
      testID="tab-bar"
      accessibilityRole="tablist"
      style={[
        styles.tabBar,
        { backgroundColor: theme.card, borderColor: theme.subtleBorder, bottom: 12 + bottomInset },
        softShadow(theme, "float"),
        style,
      ]}
    >
      {TAB_ORDER.map(({ key, icon }) => {
        // The caller owns the active tab. Pressing the tab that is already active still calls
        // onChange with its key.
        const selected = key === active;
        return (
          <Pressable
            key={key}
            testID={`tab-${key}`}
            accessibilityRole="tab"
            accessibilityLabel={labels[key]}
            aria-selected={selected}
            onPress={() => onChange(key)}
            style={({ pressed }) => [styles.tab, { opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 }]}
          >
            <View style={[styles.tabBadge, { backgroundColor: selected ? brand.red : theme.cardSoft }]}>
              <AppIcon name={icon} color={selected ? ON_BRAND : theme.muted} size={19} strokeWidth={selected ? 2.4 : 2.1} />
            </View>
            <Text style={[styles.tabLabel, { color: selected ? brand.red : theme.muted }]} numberOfLines={1}>
              {labels[key]}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Text input

export type FieldProps = TextInputProps & { label?: string; theme: Theme; multiline?: boolean };

/**
 * In the browser a focused input draws its own thick square ring inside the rounded box; the
 * box's border shows focus instead. The ring takes no width while its style is "auto"; only
 * "none" hides it, a value react-native-web passes through but React Native's style type leaves out.
 */
export const WEB_NO_FOCUS_RING: TextStyle | null = Platform.OS === "web" ? ({ outlineStyle: "none" } as unknown as TextStyle) : null;

/** The border colour of a text box: the brand colour while it has focus. */
export function fieldBorderColour(theme: Theme, focused: boolean): string {
  return focused ? brand.red : theme.border;
}

/** A labelled text input; every text-input option passes through, and the ref reaches the input. */
export const Field = forwardRef<TextInputInstance, FieldProps>(function Field({ label, theme, multiline = false, style, accessibilityLabel, onFocus, onBlur, ...inputProps }, ref) {
  // Kept solely for the border colour; the text itself stays with the caller, through the value
  // and change props that pass through.
  const [focused, setFocused] = useState(false);
  // The order of props on the input decides who wins. Placeholder colour, vertical alignment and
  // accessible label stand before the spread, so they are defaults. The focus handlers and style
  // stand after it; they are taken out of the props above so that the caller's versions are
  // combined with these instead of being lost. The caller's style comes last and may override even
  // the focus border.
  return (
    <View style={styles.field}>
      {label ? <Text style={[styles.smallCaps, styles.fieldLabel, { color: theme.muted }]}>{label}</Text> : null}
      <TextInput
        ref={ref}
        accessibilityLabel={accessibilityLabel ?? label}
        placeholderTextColor={fixedColors.placeholder[theme.mode]}
        multiline={multiline}
        textAlignVertical={multiline ? "top" : "center"}
        {...inputProps}
        onFocus={(event) => {
          // The border state is set before the caller's handler runs, so it is updated even if
          // that handler throws.
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          // Mirrors the focus handler; without it the border would stay in the brand colour after
          // the input is left.
          setFocused(false);
          onBlur?.(event);
        }}
        style={[
          styles.input,
          multiline ? styles.inputMultiline : null,
          { backgroundColor: theme.input, borderColor: fieldBorderColour(theme, focused), color: theme.text },
          WEB_NO_FOCUS_RING,
          style as StyleProp<TextStyle>,
        ]}
      />
    </View>
  );
});

// ---------------------------------------------------------------------------------------------
// AI-generated content markers

const AI_TEXT = {
  badge: { zh: "AI生成", en: "AI generated" },
  noticeTitle: { zh: "AI生成内容说明", en: "AI generated content" },
  noticeBody: {
    zh: "本内容由人工智能生成，仅作为击剑训练参考，不替代教练、医疗或赛事裁判意见。",
    en: "This content is AI-generated for fencing training reference only.",
  },
} satisfies Record<string, TextPair>;

export type AiGeneratedBadgeProps = { isZh: boolean; theme: Theme; label?: string; style?: StyleProp<ViewStyle> };

export function AiGeneratedBadge({ isZh, theme, label, style }: AiGeneratedBadgeProps) {
  const text = label && label.trim() ? label : pick(AI_TEXT.badge, isZh);
  const accent = fixedColors.aiAccentText[theme.mode];
  return (
    <View
      testID="ai-generated-badge"
      style={[styles.aiBadge, { backgroundColor: fixedColors.aiBadgeBackground[theme.mode], borderColor: fixedColors.aiBadgeBorder[theme.mode] }, style]}
    >
      <AppIcon name="sparkles" color={accent} size={12} />
      <Text style={[styles.aiBadgeText, { color: accent }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

export type AiGeneratedNoticeProps = {
  isZh: boolean;
  theme: Theme;
  title?: string;
  body?: string;
  /**
   * Tightens padding and gap and makes the two texts a point smaller; the wording stays the same.
   */
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
};

export function AiGeneratedNotice({ isZh, theme, title, body, compact = false, style }: AiGeneratedNoticeProps) {
  const heading = title || pick(AI_TEXT.noticeTitle, isZh);
  const text = body || pick(AI_TEXT.noticeBody, isZh);
  return (
    <View
      testID="ai-generated-notice"
      style={[styles.aiNotice, { backgroundColor: fixedColors.aiNoticeBackground[theme.mode], borderColor: fixedColors.aiNoticeBorder[theme.mode] }, style]}
    >
      <View style={styles.aiNoticeAccent} />
      <View style={[styles.aiNoticeContent, compact ? styles.aiNoticeContentCompact : null]}>
        <Text style={[compact ? styles.aiNoticeTitleCompact : styles.aiNoticeTitle, { color: fixedColors.aiAccentText[theme.mode] }]}>{heading}</Text>
        <Text style={[compact ? styles.aiNoticeBodyCompact : styles.aiNoticeBody, { color: theme.muted }]}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  statusLine: { flexDirection: "row", alignItems: "flex-start", gap: 6 },
  statusText: { flex: 1, fontSize: 14, lineHeight: 20, fontWeight: "600" },
  card: { borderRadius: radius.lg, borderWidth: 1, padding: 16, gap: 12 },
  screen: { flex: 1 },
  screenContent: { paddingHorizontal: 18, paddingTop: 18, gap: 16 },

  button: {
    minHeight: 50,
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 18,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
  },
  buttonCompact: {
    minHeight: 38,
    borderRadius: radius.pill,
    borderWidth: 1,
    paddingHorizontal: 14,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
  },
  primaryGlow: { boxShadow: "0px 6px 16px rgba(220, 38, 38, 0.28)" },
  buttonTitle: { fontSize: 16, lineHeight: 21, fontWeight: "700", letterSpacing: 0.1 },
  buttonTitleCompact: { fontSize: 14, lineHeight: 19, fontWeight: "700" },

  pill: { alignSelf: "flex-start", borderRadius: radius.pill, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 5 },
  pillText: { fontSize: 13, lineHeight: 18, fontWeight: "600" },

  sectionTitle: { gap: 6 },
  sectionTitleText: { fontSize: 28, lineHeight: 34, fontWeight: "800", letterSpacing: -0.5 },
  sectionSubtitle: { fontSize: 15, lineHeight: 21 },

  empty: { alignItems: "center", paddingVertical: 28, paddingHorizontal: 22, gap: 10 },
  emptyTitle: { fontSize: 18, lineHeight: 24, fontWeight: "800", textAlign: "center", marginTop: 4 },
  emptyBody: { fontSize: 14, lineHeight: 20, textAlign: "center" },
  emptyAction: { marginTop: 6, alignSelf: "stretch" },

  track: { height: 8, borderRadius: radius.pill, overflow: "hidden" },
  fill: { height: "100%", borderRadius: radius.pill },

  cardHeading: { flexDirection: "row", alignItems: "center", gap: 12 },
  cardHeadingText: { flex: 1, gap: 2 },
  cardEyebrow: { color: brand.red, fontSize: 11, fontWeight: "800", letterSpacing: 1.1 },
  cardHeadingTitle: { fontSize: 17, lineHeight: 23, fontWeight: "800" },
  cardHeadingLine: { fontSize: 13, lineHeight: 18 },
  cardHeadingInline: { flexDirection: "row", alignItems: "center", gap: 8 },
  cardHeadingTitleInline: { flexShrink: 1 },
  figure: { flex: 1, gap: 2, alignItems: "flex-start" },
  figureValue: { fontSize: 22, fontWeight: "800", fontVariant: ["tabular-nums"] },
  figureValueLong: { fontSize: 19 },
  figureValueLonger: { fontSize: 16 },
  figureLabel: { fontSize: 11, fontWeight: "700", letterSpacing: 0.4 },
  metric: { gap: 4, paddingVertical: 14 },
  metricValue: { fontSize: 26, fontWeight: "800", letterSpacing: -0.5, fontVariant: ["tabular-nums"] },
  metricDetail: { fontSize: 12 },
  smallCaps: { fontSize: 11, lineHeight: 15, fontWeight: "700", letterSpacing: 1, textTransform: "uppercase" },

  row: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 14, borderBottomWidth: 1 },
  rowCompact: { paddingVertical: 9 },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 16, lineHeight: 22, fontWeight: "600" },
  rowTitleCompact: { fontSize: 15, lineHeight: 20, fontWeight: "600" },
  rowBody: { fontSize: 13, lineHeight: 18 },
  rowRight: { color: brand.red, fontSize: 14, lineHeight: 19, fontWeight: "700", maxWidth: "40%" },

  segments: { flexDirection: "row", borderRadius: 14, borderWidth: 1, padding: 4, gap: 4 },
  segment: { flex: 1, alignItems: "center", justifyContent: "center", borderRadius: 11, paddingVertical: 9, paddingHorizontal: 6 },
  segmentLabel: { fontSize: 14, lineHeight: 19, fontWeight: "700" },

  tabBar: {
    position: "absolute",
    left: 14,
    right: 14,
    flexDirection: "row",
    borderRadius: radius.xl,
    borderWidth: 1,
    paddingVertical: 8,
    paddingHorizontal: 6,
  },
  tab: { flex: 1, alignItems: "center", justifyContent: "center", gap: 4, paddingVertical: 2 },
  tabBadge: { width: 46, height: 32, borderRadius: 12, alignItems: "center", justifyContent: "center" },
  tabLabel: { fontSize: 11, lineHeight: 14, fontWeight: "700", letterSpacing: 0.2 },

  field: { gap: 7 },
  fieldLabel: { marginLeft: 2 },
  input: { minHeight: 50, borderRadius: 14, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16, lineHeight: 22 },
  inputMultiline: { minHeight: 108, paddingTop: 13 },

  aiBadge: {
    alignSelf: "flex-start",
    flexDirection: "row",
    alignItems: "center",
    gap: 5,
    maxWidth: 150,
    borderRadius: radius.pill,
    borderWidth: 1,
    paddingHorizontal: 9,
    paddingVertical: 4,
  },
  aiBadgeText: { fontSize: 11, lineHeight: 15, fontWeight: "700", flexShrink: 1 },

  aiNotice: { flexDirection: "row", borderRadius: 14, borderWidth: 1, overflow: "hidden" },
  aiNoticeAccent: { width: 4, backgroundColor: brand.red },
  aiNoticeContent: { flex: 1, paddingVertical: 12, paddingHorizontal: 13, gap: 4 },
  aiNoticeContentCompact: { paddingVertical: 8, paddingHorizontal: 10, gap: 2 },
  aiNoticeTitle: { fontSize: 13, fontWeight: "800" },
  aiNoticeTitleCompact: { fontSize: 12, fontWeight: "800" },
  aiNoticeBody: { fontSize: 13, lineHeight: 19 },
  aiNoticeBodyCompact: { fontSize: 12, lineHeight: 17 },
});
