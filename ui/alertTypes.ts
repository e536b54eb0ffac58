/** The shape of the platform alert, shared by the native and the web implementations. */
export type AlertButtonStyle = "default" | "cancel" | "destructive";

export type AlertButton = {
  text?: string;
  onPress?: () => void;
  style?: AlertButtonStyle;
};

export type AlertOptions = {
  /** Lets the system back action (Android) or Escape (web) close an alert that has no cancel button. */
  cancelable?: boolean;
  onDismiss?: () => void;
};

export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions) => void;
