// Local notifications where the bundler picks neither the phone nor the web layer (Node: tests
// and scripts): permission is granted and each notification is kept in memory.
// notify.native.ts and notify.web.ts have the same two operations.

const posted: { title: string; body: string }[] = [];

export async function requestNotificationPermission(): Promise<boolean> {
  return true;
}

/** Posts a notification at once (no delay, no schedule). */
export async function postLocalNotification(title: string, body: string): Promise<void> {
  posted.push({ title, body });
}

/** Test support: the notifications posted so far. */
export function postedNotifications(): readonly { title: string; body: string }[] {
  return posted.slice();
}
