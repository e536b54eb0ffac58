// Local notifications where the bundler picks neither the phone nor the web layer (Node: tests
// and scripts): permission is granted and a notification goes nowhere.
// notify.native.ts and notify.web.ts have the same two operations.

export async function requestNotificationPermission(): Promise<boolean> {
  return true;
}

/** Posts a notification at once (no delay, no schedule). */
export async function postLocalNotification(_title: string, _body: string): Promise<void> {}
