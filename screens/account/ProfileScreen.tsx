/*
 * Shows who is signed in, with a photo that can be changed, above a menu leading to the other
 * account screens. Navigation is left to the callbacks in the props, and the wording of the
 * identity and test lines to helper functions. Changing the photo runs in a controller, which is
 * started by a press on the avatar and reports the updated user through a ref, while its uploading
 * flag comes back to the avatar on redraw.
 */
import React, { useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { uploadAvatar } from "../../api/account";
import type { PhysicalTestSummary } from "../../api/request";
import type { User } from "../../api/session";
import { openAppSettings, pickSquarePhoto, readFileFacts, requestPhotoLibraryPermission, resizeToSquareJpeg } from "../../platform/avatarPhoto";
import { createTranslator } from "../../text/catalogue";
import { useController } from "../../lib/useController";
import { isChinese, pick, type Locale, type TextPair } from "../../text/locale";
import { showAlert } from "../../ui/alert";
import { ActionRow, Card, ROW_PRESSED_OPACITY, ScreenScroll, SectionTitle } from "../../ui/components";
import { AppIcon, type AppIconName } from "../../ui/icons";
import { brand, type Theme } from "../../ui/theme";
import { createAvatarChanger, identityLines, physicalTestLine, type AvatarChangeDeps } from "./profile";
import { UserAvatar } from "./UserAvatar";

const TEXT = {
  changeAvatar: { zh: "更改头像", en: "Change avatar" },
} satisfies Record<string, TextPair>;

export type ProfileScreenProps = {
  token: string;
  theme: Theme;
  locale: Locale;
  /**
   * May be null. The screen does not return early for that, so identityLines and UserAvatar both
   * have to accept it.
   */
  user: User | null;
  physicalTestSummary: PhysicalTestSummary | null;
  onUserUpdated: (user: User) => void;
  onOpenPhysicalTests: () => void;
  onOpenAccountData: () => void;
  onOpenHistory: () => void;
  onOpenSettings: () => void;
  onOpenFeedback: () => void;
  onOpenAbout: () => void;
  /** Replaces the platform calls (tests). */
  deps?: Partial<AvatarChangeDeps>;
};

/**
 * Gathers the platform calls the avatar controller needs. The screen spreads its deps over this
 * object, so a test that passes only pickPhoto keeps the other functions.
 */
function realDeps(): AvatarChangeDeps {
  return {
    requestPermission: requestPhotoLibraryPermission,
    pickPhoto: pickSquarePhoto,
    resize: resizeToSquareJpeg,
    fileFacts: readFileFacts,
    uploadAvatar,
    openSettings: openAppSettings,
    alert: showAlert,
  };
}

export function ProfileScreen(props: ProfileScreenProps) {
  const { theme, locale, user, token, deps } = props;
  const isZh = isChinese(locale);
  const t = createTranslator(locale);
  // The initialiser runs once per mounted screen, so an upload and its flag survive redraws.
  // Creating the changer in the render body would lose them. A later change to deps is not picked
  // up.
  const [changer] = useState(() => createAvatarChanger({ ...realDeps(), ...deps }));
  const { uploading } = useController(changer);
  // The latest callback, so a change that finishes after a redraw reports to the current App.
  const onUpdated = useRef(props.onUserUpdated);
  // Runs after the render is committed. The avatar's handler reads onUpdated.current when the
  // change finishes; passing the prop directly would pin the callback from the moment of the
  // press.
  useEffect(() => {
    onUpdated.current = props.onUserUpdated;
  }, [onUpdated, props.onUserUpdated]);

  const lines = identityLines(user, isZh);
  // The array order is the order on screen, and each key becomes part of a testID, such as
  // profile-open-history. Account data has no row here because the identity card opens it.
  const menu: { key: string; icon: AppIconName; title: string; body?: string; onPress: () => void }[] = [
    { key: "physicalTests", icon: "activity", title: t("physicalTests"), body: physicalTestLine(props.physicalTestSummary, isZh), onPress: props.onOpenPhysicalTests },
    { key: "history", icon: "history", title: t("history"), onPress: props.onOpenHistory },
    { key: "settings", icon: "settings", title: t("settings"), onPress: props.onOpenSettings },
    { key: "feedback", icon: "message", title: t("helpFeedback"), onPress: props.onOpenFeedback },
    { key: "about", icon: "info", title: t("about"), onPress: props.onOpenAbout },
  ];

  // The avatar and the identity text are sibling press targets, so pressing the photo does not
  // also open the account data. The contact line is dropped when empty, and the status turns green
  // only for a verified user. The last menu row is found by its index, so a row can be added to
  // the array without touching the styles.
  return (
    <ScreenScroll theme={theme} testID="screen-profile">
      <SectionTitle theme={theme} title={t("profile")} />
      <Card theme={theme} style={styles.identity}>
        <UserAvatar
          testID="profile-avatar"
          user={user}
          theme={theme}
          editable
          uploading={uploading}
          accessibilityLabel={pick(TEXT.changeAvatar, locale)}
          onPress={() => void changer.selectAvatar(token, locale, (next) => onUpdated.current(next))}
        />
        <Pressable
          testID="profile-open-accountData"
          accessibilityRole="button"
          accessibilityLabel={t("accountData")}
          onPress={props.onOpenAccountData}
          style={({ pressed }) => [styles.identityButton, { opacity: pressed ? ROW_PRESSED_OPACITY : 1 }]}
        >
          <View style={styles.identityText}>
            <Text style={[styles.name, { color: theme.text }]} numberOfLines={1}>
              {lines.name}
            </Text>
            {lines.contact ? (
              <Text style={[styles.contact, { color: theme.muted }]} numberOfLines={1}>
                {lines.contact}
              </Text>
            ) : null}
            <Text testID="profile-verification" style={[styles.status, { color: lines.verified ? brand.green : theme.muted }]} numberOfLines={1}>
              {lines.status}
            </Text>
          </View>
          <AppIcon name="chevronRight" color={theme.muted} size={20} />
        </Pressable>
      </Card>
      <Card theme={theme} style={styles.menu}>
        {menu.map((item, index) => (
          <ActionRow
            key={item.key}
            testID={`profile-open-${item.key}`}
            theme={theme}
            compact
            icon={item.icon}
            title={item.title}
            body={item.body}
            onPress={item.onPress}
            style={index === menu.length - 1 ? styles.lastRow : null}
          />
        ))}
      </Card>
    </ScreenScroll>
  );
}

/**
 * Both identity styles use flex: 1, so a long name is cut to its single line and the chevron keeps
 * its place. lastRow removes the divider that would otherwise lie against the card's lower edge.
 */
const styles = StyleSheet.create({
  identity: { flexDirection: "row", alignItems: "center", gap: 14 },
  identityButton: { flex: 1, flexDirection: "row", alignItems: "center", gap: 8 },
  identityText: { flex: 1, gap: 3 },
  name: { fontSize: 19, lineHeight: 25, fontWeight: "800" },
  contact: { fontSize: 14, lineHeight: 19 },
  status: { fontSize: 13, lineHeight: 18, fontWeight: "700" },
  menu: { paddingVertical: 4, gap: 0 },
  lastRow: { borderBottomWidth: 0 },
});
