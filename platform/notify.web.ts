// Local notifications in the browser, through its Notification API (the notification library's
// scheduling throws on web). notify.ts and notify.native.ts have the same two operations.

function notificationApi(): typeof Notification | null {
  return typeof Notification === "function" ? Notification : null;
}

export async function requestNotificationPermission(): Promise<boolean> {
  const api = notificationApi();
  if (!api) return false;
  if (api.permission === "granted") return true;
  if (api.permission === "denied") return false;
  try {
    return (await api.requestPermission()) === "granted";
  } catch {
    return false;
  }
}

/** Posts a notification at once (no delay, no schedule). */
export async function postLocalNotification(title: string, body: string): Promise<void> {
  const api = notificationApi();
  if (!api || api.permission !== "granted") return;
  new api(title, { body });
}
