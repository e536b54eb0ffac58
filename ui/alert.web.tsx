/*
 * Draws the browser's alerts from the queue in `alertModel`: `showAlert` only appends to it, and
 * the host, which follows that queue, renders its first entry. Button presses and Escape both end
 * in one `close` function, which takes the entry off the queue, so the next alert moves to the
 * front and is drawn. Alerts raised while another is open therefore wait their turn, oldest first.
 */
import React, { useCallback, useEffect, useRef } from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";

import { useController } from "../lib/useController";
import { alertQueue, dialogButtons, enqueueAlert, escapeOutcome, initialFocusIndex, removeAlert, type PendingAlert } from "./alertModel";
import type { AlertButton, AlertOptions } from "./alertTypes";
import { BUTTON_PRESSED_OPACITY } from "./components";
import { brand, fixedColors, ON_BRAND, palette, type Theme } from "./theme";
import type { Locale } from "../text/locale";

export type { AlertButton, AlertButtonStyle, AlertOptions } from "./alertTypes";

/** The browser's stand-in for the platform alert: same call, drawn by `AlertHost`. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  // The queued entry that comes back is dropped, which keeps the signature equal to the native
  // one; a caller gets no id to close the dialog with.
  enqueueAlert(title, message, buttons, options);
}

export type AlertHostProps = { locale?: Locale; theme?: Theme };

/** Draws pending alerts one at a time as a modal dialog. Mount it once at the root. */
export function AlertHost({ locale, theme = palette.light }: AlertHostProps) {
  const { alerts } = useController(alertQueue);
  const current = alerts[0];
  if (!current) return null;
  // The key gives each alert a fresh dialog. Without it the next alert would inherit
  // `closed.current === true` from the one before, and none of its buttons would respond.
  return <AlertDialog key={current.id} alert={current} locale={locale} theme={theme} />;
}

type FocusTarget = { focus?: () => void } | null;

function AlertDialog({ alert, locale, theme }: { alert: PendingAlert; locale?: Locale; theme: Theme }) {
  // Never empty, since an alert without buttons gets one confirm button, so index 0 from
  // `escapeOutcome` or `initialFocusIndex` is always a real button.
  const buttons = dialogButtons(alert.buttons, locale);
  const buttonRefs = useRef<FocusTarget[]>([]);
  // A ref rather than state, so a second press sees the change at once instead of after the next
  // render.
  const closed = useRef(false);

  const close = useCallback(
    (run?: () => void) => {
      // Two quick presses, or a press followed by Escape, run one callback only.
      if (closed.current) return;
      closed.current = true;
      // The entry leaves the queue before the callback runs, so a callback that throws cannot
      // leave its dialog on screen, and one that calls `showAlert` queues behind the alerts
      // already waiting.
      removeAlert(alert.id);
      run?.();
    },
    [alert.id],
  );

  const press = (button: AlertButton) => close(button.onPress);

  const onEscape = () => {
    // With a cancel button at index 0 Escape runs that button's `onPress`. With two buttons, no
    // cancel and `cancelable` unset the outcome is "ignore", neither branch matches and the dialog
    // stays open. `onDismiss` runs on the dismiss path only, not after a button press.
    const outcome = escapeOutcome(buttons, alert.options);
    if (outcome.kind === "press") press(buttons[outcome.index]);
    else if (outcome.kind === "dismiss") close(alert.options.onDismiss);
  };

  // Being a number, it keeps the effect below from rerunning on each render, as the newly built
  // `buttons` array would.
  const focusIndex = initialFocusIndex(buttons);
  useEffect(() => {
    // The modal mounts its content a frame later; focus once it is there.
    const timer = setTimeout(() => buttonRefs.current[focusIndex]?.focus?.(), 30);
    // Closing within the 30 ms cancels the pending focus.
    return () => clearTimeout(timer);
  }, [focusIndex]);

  const titleId = `alert-title-${alert.id}`;
  const messageId = `alert-message-${alert.id}`;
  // Up to two buttons share a row at equal width; three or more go in a column and drop the flex.
  const stacked = buttons.length > 2;
  // The description is named only when a message is drawn, otherwise it would point at an id that
  // is not on the page.
  const labelling = { "aria-labelledby": titleId, ...(alert.message ? { "aria-describedby": messageId } : null) };

  return (
    <Modal transparent visible animationType="fade" onRequestClose={onEscape} {...labelling}>
      <View style={styles.backdrop} testID="alert-dialog">
        <View style={[styles.card, { backgroundColor: theme.card, borderColor: theme.subtleBorder, boxShadow: `0px 18px 48px ${theme.shadow}` }]}>
          <Text nativeID={titleId} accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
            {alert.title}
          </Text>
          {alert.message ? (
            <Text nativeID={messageId} style={[styles.message, { color: theme.muted }]}>
              {alert.message}
            </Text>
          ) : null}
          <View style={[styles.buttons, stacked ? styles.buttonsStacked : null]}>
            {buttons.map((button, index) => {
              const colours = dialogButtonColours(theme, button);
              return (
                <Pressable
                  key={`${index}-${button.text}`}
                  ref={(node) => {
                    // React passes null here on unmount, which is why the focus call is optional.
                    buttonRefs.current[index] = node as unknown as FocusTarget;
                  }}
                  testID={`alert-button-${index}`}
                  accessibilityRole="button"
                  accessibilityLabel={button.text}
                  onPress={() => press(button)}
                  style={({ pressed }) => [
                    styles.button,
                    stacked ? null : styles.buttonFlex,
                    { backgroundColor: colours.fill, borderColor: colours.border, opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 },
                  ]}
                >
                  <Text style={[styles.buttonText, { color: colours.text }]} numberOfLines={1}>
                    {button.text}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

function dialogButtonColours(theme: Theme, button: AlertButton) {
  if (button.style === "cancel") return { fill: "transparent", text: theme.text, border: theme.border };
  if (button.style === "destructive") {
    return { fill: fixedColors.dangerToneBackground[theme.mode], text: theme.danger, border: fixedColors.dangerToneBorder[theme.mode] };
  }
  // Reached by "default" and by a button with no style, including the automatic confirm button.
  return { fill: brand.red, text: ON_BRAND, border: brand.red };
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, backgroundColor: "rgba(16, 8, 5, 0.55)" },
  card: { width: "100%", maxWidth: 360, borderRadius: 22, borderWidth: 1, padding: 22, gap: 10 },
  title: { fontSize: 18, fontWeight: "800", lineHeight: 24 },
  message: { fontSize: 15, lineHeight: 22 },
  buttons: { flexDirection: "row", gap: 10, marginTop: 10 },
  buttonsStacked: { flexDirection: "column" },
  button: { minHeight: 46, borderRadius: 14, borderWidth: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 14 },
  buttonFlex: { flex: 1 },
  buttonText: { fontSize: 15, fontWeight: "700" },
});
