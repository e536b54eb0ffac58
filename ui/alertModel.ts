/**
 * The queue and the rules behind the web alert dialog, apart from its drawing: React Native's
 * own Alert does nothing in a browser, so the web build keeps pending alerts here and a host
 * component draws the first of them.
 */
import { createStateCell, type Observable } from "../lib/stateCell";
import { pick, type Locale, type TextPair } from "../text/locale";
import type { AlertButton, AlertOptions } from "./alertTypes";

export type PendingAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  options: AlertOptions;
};

export type AlertQueueState = { alerts: readonly PendingAlert[] };

const queue = createStateCell<AlertQueueState>({ alerts: [] });
let nextId = 1;

/** The alerts waiting to be shown, oldest first; the host draws the first. */
export const alertQueue: Observable<AlertQueueState> = { getState: queue.getState, subscribe: queue.subscribe };

export function enqueueAlert(title: string, message: string | undefined, buttons: AlertButton[] | undefined, options: AlertOptions | undefined): PendingAlert {
  const alert: PendingAlert = { id: nextId++, title: String(title ?? ""), message: message || undefined, buttons: buttons ? [...buttons] : [], options: options ?? {} };
  queue.replace({ alerts: [...queue.getState().alerts, alert] });
  return alert;
}

export function removeAlert(id: number): void {
  const before = queue.getState().alerts;
  const after = before.filter((alert) => alert.id !== id);
  if (after.length !== before.length) queue.replace({ alerts: after });
}

export function pendingAlerts(): readonly PendingAlert[] {
  return queue.getState().alerts;
}

/** The text of the platform's default confirm button, for an alert given no buttons. */
const OK_TEXT: TextPair = { zh: "好", en: "OK" };

export function defaultOkText(locale: Locale | undefined): string {
  return pick(OK_TEXT, locale ?? "en-US");
}

/** The buttons the dialog shows: the given ones, or one plain confirm button. */
export function dialogButtons(buttons: readonly AlertButton[], locale: Locale | undefined): AlertButton[] {
  if (buttons.length === 0) return [{ text: defaultOkText(locale) }];
  return buttons.map((button) => ({ ...button, text: button.text ?? defaultOkText(locale) }));
}

export type EscapeOutcome = { kind: "press"; index: number } | { kind: "dismiss" } | { kind: "ignore" };

/**
 * What Escape does: it is the cancel button when there is one; an alert marked cancelable is
 * dismissed; a lone acknowledgement button is pressed; otherwise the user must choose.
 */
export function escapeOutcome(buttons: readonly AlertButton[], options: AlertOptions): EscapeOutcome {
  const cancel = buttons.findIndex((button) => button.style === "cancel");
  if (cancel >= 0) return { kind: "press", index: cancel };
  if (options.cancelable) return { kind: "dismiss" };
  if (buttons.length <= 1) return { kind: "press", index: 0 };
  return { kind: "ignore" };
}

/** The button that takes focus when the dialog opens: cancel when offered (the safe choice), else the last. */
export function initialFocusIndex(buttons: readonly AlertButton[]): number {
  const cancel = buttons.findIndex((button) => button.style === "cancel");
  return cancel >= 0 ? cancel : Math.max(0, buttons.length - 1);
}
