/*
 * Draws line icons by name, so screens refer to a short key instead of importing icon components
 * themselves. One lookup table ties the keys to the components, and the type of permitted names is
 * derived from it. AppIcon resolves a name through that table and fills in defaults for what the
 * caller leaves out. IconBadge builds on AppIcon: it takes its colours from the Theme it is handed
 * and places the icon in a bordered circle. Neither component keeps state, so the output follows
 * from the props alone.
 */
import Activity from "lucide-react-native/icons/activity";
import Bot from "lucide-react-native/icons/bot";
import Brain from "lucide-react-native/icons/brain";
import Camera from "lucide-react-native/icons/camera";
import ChevronLeft from "lucide-react-native/icons/chevron-left";
import ChevronRight from "lucide-react-native/icons/chevron-right";
import CircleAlert from "lucide-react-native/icons/circle-alert";
import CircleCheck from "lucide-react-native/icons/circle-check";
import CircleDashed from "lucide-react-native/icons/circle-dashed";
import ClipboardList from "lucide-react-native/icons/clipboard-list";
import Database from "lucide-react-native/icons/database";
import Dumbbell from "lucide-react-native/icons/dumbbell";
import FileText from "lucide-react-native/icons/file-text";
import History from "lucide-react-native/icons/history";
import ImagePlus from "lucide-react-native/icons/image-plus";
import Images from "lucide-react-native/icons/images";
import Info from "lucide-react-native/icons/info";
import Languages from "lucide-react-native/icons/languages";
import LogOut from "lucide-react-native/icons/log-out";
import Menu from "lucide-react-native/icons/menu";
import MessageCircle from "lucide-react-native/icons/message-circle";
import Moon from "lucide-react-native/icons/moon";
import PanelLeftOpen from "lucide-react-native/icons/panel-left-open";
import Pause from "lucide-react-native/icons/pause";
import Pencil from "lucide-react-native/icons/pencil";
import Play from "lucide-react-native/icons/play";
import Repeat from "lucide-react-native/icons/repeat";
import Send from "lucide-react-native/icons/send";
import Settings from "lucide-react-native/icons/settings";
import Shield from "lucide-react-native/icons/shield";
import StepBack from "lucide-react-native/icons/step-back";
import StepForward from "lucide-react-native/icons/step-forward";
import Sparkles from "lucide-react-native/icons/sparkles";
import Sun from "lucide-react-native/icons/sun";
import Swords from "lucide-react-native/icons/swords";
import ThumbsDown from "lucide-react-native/icons/thumbs-down";
import ThumbsUp from "lucide-react-native/icons/thumbs-up";
import Trash2 from "lucide-react-native/icons/trash-2";
import Upload from "lucide-react-native/icons/upload";
import User from "lucide-react-native/icons/user";
import Video from "lucide-react-native/icons/video";
import X from "lucide-react-native/icons/x";
import Zap from "lucide-react-native/icons/zap";
import React from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

import type { Theme } from "./theme";

// Each icon comes from its own module: the package root would pull all of them into the bundle.
const ICONS = {
  activity: Activity,
  alert: CircleAlert,
  bot: Bot,
  brain: Brain,
  camera: Camera,
  check: CircleCheck,
  chevronLeft: ChevronLeft,
  chevronRight: ChevronRight,
  clipboard: ClipboardList,
  database: Database,
  dumbbell: Dumbbell,
  file: FileText,
  history: History,
  imagePlus: ImagePlus,
  images: Images,
  info: Info,
  language: Languages,
  logout: LogOut,
  menu: Menu,
  message: MessageCircle,
  moon: Moon,
  panel: PanelLeftOpen,
  pause: Pause,
  pencil: Pencil,
  play: Play,
  repeat: Repeat,
  send: Send,
  settings: Settings,
  shield: Shield,
  stepBack: StepBack,
  stepForward: StepForward,
  sparkles: Sparkles,
  status: CircleDashed,
  sun: Sun,
  swords: Swords,
  thumbsDown: ThumbsDown,
  thumbsUp: ThumbsUp,
  trash: Trash2,
  upload: Upload,
  user: User,
  video: Video,
  x: X,
  zap: Zap,
} as const;

/**
 * Derived from the table's keys, so a new entry there becomes a valid name at once, and removing
 * or renaming one turns its remaining typed uses into compile errors.
 */
export type AppIconName = keyof typeof ICONS;

export type AppIconProps = {
  name: AppIconName;
  /**
   * AppIcon knows no Theme: its default is a fixed dark tone equal to the light palette's text
   * colour. On a dark background the caller has to pass a colour, as IconBadge does.
   */
  color?: string;
  size?: number;
  /**
   * Measured on lucide's 24-unit grid, so the line scales with the icon: 2.2 at size 20 draws
   * about 1.8 points wide.
   */
  strokeWidth?: number;
  testID?: string;
};

/** One of the app's named line icons, drawn in a square of `size` points. */
export function AppIcon({ name, color = "#1C1917", size = 20, strokeWidth = 2.2, testID }: AppIconProps) {
  // The capital letter matters, since JSX reads a lowercase tag as a built-in element. There is no
  // fallback: a name forced past the type gives undefined, and React throws on rendering it.
  const Icon = ICONS[name];
  return <Icon color={color} size={size} strokeWidth={strokeWidth} testID={testID ?? `icon-${name}`} />;
}

export type IconBadgeProps = {
  name: AppIconName;
  theme: Theme;
  /**
   * Tints the icon only; the circle's fill and border stay with the theme. Left out, the icon
   * takes theme.text.
   */
  color?: string;
  size?: number;
  /**
   * Applied last, so it overrides the computed values. Changing only the width leaves the height
   * and corner radius as they were, and the badge is no longer round.
   */
  style?: StyleProp<ViewStyle>;
};

/** An icon centred in a soft circle of diameter `size` + 20. */
export function IconBadge({ name, theme, color, size = 20, style }: IconBadgeProps) {
  // Adds 10 points on each side of the icon: size 28 gives a 48-point circle with a radius of 24.
  const diameter = size + 20;
  return (
    <View
      testID={`icon-badge-${name}`}
      style={[
        styles.badge,
        { width: diameter, height: diameter, borderRadius: diameter / 2, backgroundColor: theme.cardSoft, borderColor: theme.border },
        style,
      ]}
    >
      <AppIcon name={name} color={color ?? theme.text} size={size} />
    </View>
  );
}

/**
 * Holds just what is the same for every badge. The border's width is set here, but its colour
 * depends on the theme and is added at render.
 */
const styles = StyleSheet.create({
  badge: { alignItems: "center", justifyContent: "center", borderWidth: 1 },
});
