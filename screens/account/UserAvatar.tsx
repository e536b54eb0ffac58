/*
 * Draws a round avatar that shows the user's picture, or initials when there is no address or the
 * image failed. When editable it becomes a button with a camera badge, which turns into a spinner
 * during an upload. The only state is which picture last failed, so the fallback ends by itself
 * once the user's address or update stamp changes.
 */
import React, { useState } from "react";
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from "react-native";

import { getAvatarUrl } from "../../api/account";
import type { User } from "../../api/session";
import { AppIcon } from "../../ui/icons";
import { brand, ON_BRAND, type Theme } from "../../ui/theme";
import { avatarInitials } from "./profile";

export type UserAvatarProps = {
  user: User | null | undefined;
  theme: Theme;
  /**
   * Diameter in layout units; the badge, icon and initials are all scaled from it.
   */
  size?: number;
  editable?: boolean;
  uploading?: boolean;
  accessibilityLabel?: string;
  /**
   * Reached only when editable is true and no upload is running, as the Pressable is disabled
   * otherwise.
   */
  onPress?: () => void;
  testID?: string;
};

/** A user's picture as a circle, or initials when there is none or it fails to load. */
export function UserAvatar({ user, theme, size = 56, editable = false, uploading = false, accessibilityLabel, onPress, testID = "user-avatar" }: UserAvatarProps) {
  // A value that is not a string is treated like a missing address, so a malformed user falls back
  // to initials.
  const url = getAvatarUrl(typeof user?.avatar_url === "string" ? user.avatar_url : undefined);
  const stamp = String(user?.avatar_updated_at ?? "");
  // A failure belongs to one address and stamp; a new picture is tried afresh.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  // Joining address and stamp lets a replaced picture count as new even if its address stays the
  // same: after "a|1" fails, "a|2" no longer matches failedFor and the image is tried again.
  const key = `${url ?? ""}|${stamp}`;
  // Derived on each render instead of being stored, so no effect is needed to reset the failure.
  const showPicture = url !== undefined && failedFor !== key;
  // At the default size of 56 this is 23.52, rounded to 24. At size 40 it would be 17, so the
  // minimum of 22 applies and leaves room for the icon.
  const badge = Math.max(22, Math.round(size * 0.42));

  // Disabling during an upload keeps a second press from starting another change. Without
  // editable, the role is image, so it is not announced as something to press.
  return (
    <Pressable
      testID={testID}
      accessibilityRole={editable ? "button" : "image"}
      accessibilityLabel={accessibilityLabel}
      aria-busy={uploading}
      disabled={!editable || uploading}
      onPress={onPress}
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2, backgroundColor: theme.cardSoft, borderColor: theme.border }]}
    >
      {showPicture ? (
        <Image
          testID={`${testID}-image`}
          source={{ uri: url }}
          resizeMode="cover"
          onError={() => setFailedFor(key)}
          style={{ width: size, height: size, borderRadius: size / 2 }}
        />
      ) : (
        <Text testID={`${testID}-initials`} style={[styles.initials, { fontSize: Math.max(15, Math.round(size * 0.3)) }]}>
          {avatarInitials(user)}
        </Text>
      )}
      {editable ? (
        <View
          testID={`${testID}-badge`}
          style={[styles.badge, { width: badge, height: badge, borderRadius: badge / 2, borderColor: theme.card }]}
        >
          {uploading ? <ActivityIndicator size="small" color={ON_BRAND} /> : <AppIcon name="camera" color={ON_BRAND} size={Math.max(12, Math.round(badge / 2))} />}
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The badge sits 2 units outside the circle's corner, so the circle must not clip its content; the
 * picture gets its own border radius for that reason.
 */
const styles = StyleSheet.create({
  circle: { alignItems: "center", justifyContent: "center", borderWidth: 1 },
  initials: { color: brand.red, fontWeight: "800" },
  badge: { position: "absolute", right: -2, bottom: -2, backgroundColor: brand.red, alignItems: "center", justifyContent: "center", borderWidth: 2 },
});
