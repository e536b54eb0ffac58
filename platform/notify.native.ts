import {
  AndroidImportance,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from "expo-notifications";
import { Platform } from "react-native";

// Local notifications on Android and iOS. notify.ts and notify.web.ts have the same two operations.

let prepared: Promise<void> | null = null;

/**
 * Android 8+ shows nothing without a channel, and Android 13+ asks for the permission only once
 * one exists; the handler lets a notification show while the app is in the foreground too.
 */
function prepare(): Promise<void> {
  prepared ??= (async () => {
    setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
    });
    if (Platform.OS === "android") {
      await setNotificationChannelAsync("default", { name: "Tavrino AI", importance: AndroidImportance.DEFAULT });
    }
  })().catch(() => {
    prepared = null;
  });
  return prepared;
}

export async function requestNotificationPermission(): Promise<boolean> {
  await prepare();
  const current = await getPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  return (await requestPermissionsAsync()).granted;
}

/** Posts a notification at once (no delay, no schedule). */
export async function postLocalNotification(title: string, body: string): Promise<void> {
  await prepare();
  await scheduleNotificationAsync({ content: { title, body }, trigger: null });
}
