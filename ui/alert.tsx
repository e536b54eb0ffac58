// Platform files share one extension: the bundler tries every platform name of an extension before
// moving to the next, so a native "alert.ts" would shadow "alert.web.tsx" on the web.
import { Alert } from "react-native";

import type { AlertButton, AlertOptions } from "./alertTypes";
import type { Theme } from "./theme";
import type { Locale } from "../text/locale";

export type { AlertButton, AlertButtonStyle, AlertOptions } from "./alertTypes";

/** Shows the platform's own alert dialog (Android, iOS). The web build has its own, same call. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  Alert.alert(title, message, buttons, options);
}

export type AlertHostProps = { locale?: Locale; theme?: Theme };

/** The native alert needs no host; the web build draws its dialogs here. Mount it once at the root. */
export function AlertHost(_props: AlertHostProps): null {
  return null;
}
