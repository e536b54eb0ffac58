import * as Notifications from "expo-notifications";

import { postLocalNotification, requestNotificationPermission } from "./notify";

// The phone platforms' local notifications (the notification module mocked: there is no device).

jest.mock("expo-notifications", () => ({
  __esModule: true,
  AndroidImportance: { DEFAULT: 3 },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => "id-1"),
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationHandler: jest.fn(),
}));

const mocked = Notifications as jest.Mocked<typeof Notifications>;

beforeEach(() => {
  mocked.getPermissionsAsync.mockReset();
  mocked.requestPermissionsAsync.mockReset();
});

it.each([
  // already granted: the user is not asked again
  [{ granted: true, canAskAgain: true }, null, true, 0],
  // refused for good: asking would show nothing, so nothing is asked
  [{ granted: false, canAskAgain: false }, null, false, 0],
  // not decided yet: the system asks, and its answer counts
  [{ granted: false, canAskAgain: true }, { granted: true }, true, 1],
  [{ granted: false, canAskAgain: true }, { granted: false }, false, 1],
])("permission %j, asked %j: %s", async (current, asked, granted, requests) => {
  mocked.getPermissionsAsync.mockResolvedValue(current as never);
  if (asked) mocked.requestPermissionsAsync.mockResolvedValue(asked as never);
  await expect(requestNotificationPermission()).resolves.toBe(granted);
  expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(requests);
});

it("posts at once: no trigger, the given title and body; the handler is set up once", async () => {
  await postLocalNotification("Tavrino AI", "Pose tracking is ready.");
  await postLocalNotification("Tavrino AI", "Again");
  expect(mocked.scheduleNotificationAsync).toHaveBeenNthCalledWith(1, { content: { title: "Tavrino AI", body: "Pose tracking is ready." }, trigger: null });
  expect(mocked.setNotificationHandler).toHaveBeenCalledTimes(1);
});
