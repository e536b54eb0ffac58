import { Linking } from "react-native";

/**
 * Opens a web address in the system browser once the system says it can; otherwise nothing
 * happens. Answers whether it opened. react-native-web gives the same two calls in a browser.
 */
export async function openWebAddress(url: string): Promise<boolean> {
  try {
    if (!url || !(await Linking.canOpenURL(url))) return false;
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
