/*
 * Drives the rendered screen through its test IDs, from choosing a clip or the sample bout to the
 * finished or failed card, and also covers the recent list and the form choices. setup() builds an
 * upload workflow from mocked backend calls, an empty store and a notifier, passes it to the
 * screen with a mocked picker, and returns those mocks. Initiating an upload stays pending unless
 * a test replaces that mock, which freezes the card in mid-upload. Tests that go further must give
 * the backend mocks their answers before the press that starts the run. Presses that start
 * asynchronous work sit inside an awaited act, so the state changes they cause are rendered before
 * the assertions.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import { createUploadWorkflow, type UploadWorkflowCalls } from "../../analysis/uploadWorkflow";
import type { Video } from "../../analysis/videoRecords";
import { ApiError } from "../../api/request";
import { deferred } from "../../testing/deferred";
import { palette } from "../../ui/theme";
import type { AnalyzeControllerDeps } from "./analyzeController";
import { AnalyzeScreen, type AnalyzeScreenProps } from "./AnalyzeScreen";

// The drawing of the Analyze screen over a real workflow whose backend calls are held open, so
// the test can look at the card while a run is under way.

// The test hands in its own notifier; the device layer would only load the notification library.
jest.mock("../../platform/notify", () => ({ requestNotificationPermission: async () => false, postLocalNotification: async () => undefined }));

/**
 * Each call to fn returns a promise that stays pending until the test calls its rejecter. The
 * rejecter is stored during the call itself, so rejecters[0] belongs to the first call and exists
 * as soon as fn has run. There is no way to resolve one: a test that needs a successful answer
 * replaces the implementation.
 */
function held() {
  const rejecters: ((error: unknown) => void)[] = [];
  const fn = jest.fn(() => new Promise((_resolve, reject) => rejecters.push(reject)));
  return { fn, rejecters };
}

/**
 * overrides are spread last, so they can replace a prop or, with undefined, take an optional one
 * away. askPermission stands in for the notification prompt and answers false at once by default;
 * a test can pass a pending promise to hold a run at that point.
 */
function setup(overrides: Partial<AnalyzeScreenProps> = {}, askPermission: () => Promise<boolean> = async () => false) {
  const initiate = held();
  // A bare jest.fn() returns undefined, which is enough where a test never gets that far or does
  // not need the answer. The lookup of recent workflows does answer, with no active run.
  const calls = {
    initiateVideoUpload: initiate.fn,
    uploadToSignedUrl: jest.fn(),
    completeVideoUpload: jest.fn(),
    uploadVideoWithMetadataFallback: jest.fn(),
    deleteVideo: jest.fn(),
    startPoseJob: jest.fn(),
    fetchPoseJob: jest.fn(),
    fetchVideoWorkflow: jest.fn(),
    fetchRecentVideoWorkflows: jest.fn(async () => ({ active: null })),
    createSampleVideo: jest.fn(),
  };
  const workflow = createUploadWorkflow(
    {
      calls: calls as unknown as UploadWorkflowCalls,
      store: { getStoredItem: async () => null, setStoredItem: async () => undefined, deleteStoredItem: async () => undefined },
      notifier: { requestNotificationPermission: askPermission, postLocalNotification: async () => undefined },
      // 5 * 1024 * 1024 is 5242880 bytes, which the card shows as "5.0 MB". The mocked picker
      // gives a name and type but no size.
      readFileInfo: async () => ({ exists: true, size: 5 * 1024 * 1024 }),
    },
    { token: "tok", locale: "en-US" },
  );
  const deps: Partial<AnalyzeControllerDeps> = {
    workflow,
    requestVideoPermission: jest.fn(async () => true),
    launchVideoPicker: jest.fn(async () => ({ uri: "file:///clips/bout.mp4", fileName: "bout.mp4", mimeType: "video/mp4" })),
    resolvePrimaryVideoChatSession: jest.fn(),
    alert: jest.fn(),
  };
  const props: AnalyzeScreenProps = {
    token: "tok",
    theme: palette.light,
    locale: "en-US",
    videos: [],
    deletedVideoIds: [],
    onCompleted: jest.fn(),
    onRefreshVideos: jest.fn(),
    onOpenCoachSession: jest.fn(),
    onOpenVideo: jest.fn(),
    deps,
    ...overrides,
  };
  const view = render(<AnalyzeScreen {...props} />);
  return { view, props, deps, calls, initiate };
}

/**
 * Accepts either way a disabled control can be marked in its props. getByTestId throws when the
 * element is missing, so a false result also proves that the control is on screen.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true || screen.getByTestId(testID).props["aria-disabled"] === true;

describe("AnalyzeScreen", () => {
  it("a chosen file shows its name and size; during the upload the start button spins and the file cannot be removed; a failure shows why", async () => {
    const t = setup();
    expect(disabled("analyze-start")).toBe(true);
    expect(screen.queryByTestId("analyze-progress")).toBeNull();

    // The picker and the file check answer through promises, so the press needs an awaited act
    // before the chosen file can be read from the card.
    await act(async () => {
      fireEvent.press(screen.getByTestId("analyze-pick-library"));
    });
    expect(t.deps.launchVideoPicker).toHaveBeenCalledWith("library");
    expect(screen.getByTestId("analyze-selected-name")).toHaveTextContent("bout.mp4");
    expect(screen.getByText("5.0 MB")).toBeTruthy();
    expect(screen.getByTestId("analyze-stage")).toHaveTextContent("Video selected");
    expect(disabled("analyze-start")).toBe(false);
    expect(screen.getByTestId("analyze-clear")).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId("analyze-start"));
    });
    expect(t.calls.initiateVideoUpload).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("analyze-stage")).toHaveTextContent("Uploading");
    // The initiate call is still pending here, so 5% is what the bar shows before the backend has
    // answered at all.
    expect(screen.getByTestId("analyze-percent")).toHaveTextContent("5%");
    expect(screen.getByTestId("analyze-start-spinner")).toBeTruthy();
    // Taking the file away is offered before and after a run but not during it; the same button is
    // expected again once the upload has been refused.
    expect(screen.queryByTestId("analyze-clear")).toBeNull();
    // the picker tiles stay usable during a run
    expect(disabled("analyze-pick-camera")).toBe(false);

    // a refused upload: the backend's reason under the bar, the alert icon, the file still chosen
    await act(async () => {
      // Rejects the one pending initiate call. The run then ends inside this act, and the error's
      // own message is what must reach the card.
      t.initiate.rejecters[0](new ApiError("Storage quota exceeded", 507));
    });
    expect(screen.getByTestId("analyze-error")).toHaveTextContent("Storage quota exceeded");
    expect(screen.getByTestId("analyze-stage")).toHaveTextContent("Not completed");
    // The icon is hidden from accessibility, and the query would skip it without this option.
    expect(screen.getByTestId("analyze-progress-icon-alert", { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId("analyze-start-spinner")).toBeNull();
    expect(screen.getByTestId("analyze-clear")).toBeTruthy();
  });

  it("a recent video whose tracking failed shows why and opens its page, without replay or report", () => {
    // Stored but not tracked: the upload succeeded and only the pose job failed, so there is a
    // page to open although there is nothing to replay.
    const t = setup({ videos: [{ video_id: "v9", title: "Empty hall", upload_status: "uploaded", pose_status: "failed", pose_error: "No fencer was found in this video." }] });
    expect(screen.getByTestId("analyze-recent-failure-v9")).toHaveTextContent("No fencer was found in this video.");
    expect(screen.queryByTestId("analyze-recent-replay-v9")).toBeNull();
    fireEvent.press(screen.getByTestId("analyze-recent-details-v9"));
    // The details button leads to the same "report" view that the report button of other videos
    // opens.
    expect(t.props.onOpenVideo).toHaveBeenCalledWith("v9", "report");
  });

  it("a newcomer without a clip taps the sample bout: it is added, tracked, and the finished card offers the next steps", async () => {
    const t = setup();
    t.calls.createSampleVideo.mockImplementation(async () => ({ video_id: "s1", title: "Sample bout" }));
    t.calls.startPoseJob.mockImplementation(async () => ({ job_id: "j1", status: "queued" }));
    // The first status answer is already "completed", so the whole chain from sample to finished
    // card settles within the single act below.
    t.calls.fetchPoseJob.mockImplementation(async () => ({ job_id: "j1", status: "completed" }));
    expect(screen.getByTestId("analyze-try-sample")).toHaveTextContent("No clip yet? Try a sample bout");
    await act(async () => {
      fireEvent.press(screen.getByTestId("analyze-try-sample"));
    });
    expect(t.calls.createSampleVideo).toHaveBeenCalledWith("tok");
    // The job must be started for "s1", the id returned by createSampleVideo; no clip was picked
    // and no upload is set up in this test.
    expect(t.calls.startPoseJob).toHaveBeenCalledWith("tok", "s1", "pose");
    expect(screen.getByTestId("analyze-stage")).toHaveTextContent("Pose tracking is ready. Choose what to do next.");
    expect(screen.getByTestId("analyze-open-coach")).toBeTruthy();
    // Done: the offer steps aside until a new analysis starts.
    expect(screen.queryByTestId("analyze-try-sample")).toBeNull();
  });

  it("a clip in which tracking found nobody ends failed with its reason, no 99 % bar, and refreshes the lists", async () => {
    const t = setup();
    t.calls.initiateVideoUpload.mockImplementation(async () => ({ video_id: "v1", upload_url: "https://up.example/v1", method: "PUT", headers: {} }));
    t.calls.uploadToSignedUrl.mockImplementation(async () => undefined);
    t.calls.completeVideoUpload.mockImplementation(async () => ({ video_id: "v1" }));
    t.calls.startPoseJob.mockImplementation(async () => ({ job_id: "j1", status: "queued" }));
    // The numbers look almost done, 32 of 32 frames and 99 percent, while the status says failed.
    // The status has to win, so neither the percentage nor the bar may remain beside the reason.
    t.calls.fetchPoseJob.mockImplementation(async () => ({ job_id: "j1", status: "failed", processed_frames: 32, total_frames: 32, progress_percent: 99, error: "No fencer was found in this video." }));
    await act(async () => {
      fireEvent.press(screen.getByTestId("analyze-pick-library"));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId("analyze-start"));
    });
    expect(screen.getByTestId("analyze-error")).toHaveTextContent("No fencer was found in this video.");
    expect(screen.getByTestId("analyze-progress-icon-alert", { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId("analyze-percent")).toBeNull();
    expect(screen.queryByTestId("analyze-progress-bar")).toBeNull();
    // Once when the upload was stored, once more with the failure, so History shows it failed.
    expect(t.props.onCompleted).toHaveBeenCalledTimes(2);
  });

  it("while the finished run still waits for the notification permission, Start another analysis is off; then it empties the card", async () => {
    // Keeps the permission question open until the test answers it, which separates the moment
    // tracking is ready from the moment the run has fully ended.
    const permission = deferred<boolean>();
    const t = setup({}, () => permission.promise);
    // The signed upload and its completion keep their bare mocks here: they return undefined and
    // the run still reaches the finished card.
    t.calls.initiateVideoUpload.mockImplementation(async () => ({ video_id: "v1", upload_url: "https://store.example/put", method: "PUT", headers: {} }));
    t.calls.startPoseJob.mockImplementation(async () => ({ job_id: "j1", status: "queued" }));
    t.calls.fetchPoseJob.mockImplementation(async () => ({ job_id: "j1", status: "completed" }));
    await act(async () => {
      fireEvent.press(screen.getByTestId("analyze-pick-library"));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId("analyze-start"));
    });
    expect(screen.getByTestId("analyze-stage")).toHaveTextContent("Pose tracking is ready. Choose what to do next.");
    expect(disabled("analyze-start-another")).toBe(true);
    expect(disabled("analyze-view-details")).toBe(false);
    // Pressed while disabled on purpose: the card must still be there afterwards, so the button is
    // blocked in fact and not only in appearance.
    fireEvent.press(screen.getByTestId("analyze-start-another"));
    expect(screen.getByTestId("analyze-progress")).toBeTruthy();

    await act(async () => {
      // A refusal is enough to free the button, because what held it back was the unanswered
      // question and not the missing permission.
      permission.resolve(false);
    });
    expect(disabled("analyze-start-another")).toBe(false);
    fireEvent.press(screen.getByTestId("analyze-start-another"));
    expect(screen.queryByTestId("analyze-progress")).toBeNull();
    // Start is off again because the emptied card no longer has a chosen file.
    expect(disabled("analyze-start")).toBe(true);
  });

  it("action recognition can be chosen in place of pose analysis; weapons and the details section answer presses", async () => {
    setup();
    expect(disabled("analyze-mode-motion")).toBe(false);
    fireEvent.press(screen.getByTestId("analyze-mode-motion"));
    expect(screen.getByTestId("analyze-mode-motion").props.accessibilityState).toMatchObject({ selected: true });
    // The modes exclude each other, so choosing one must also clear the other; the weapons below
    // are checked the same way, with epee selected at the outset.
    expect(screen.getByTestId("analyze-mode-pose").props.accessibilityState).toMatchObject({ selected: false });
    expect(screen.getByTestId("analyze-weapon-epee").props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByTestId("analyze-weapon-foil"));
    expect(screen.getByTestId("analyze-weapon-foil").props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId("analyze-weapon-epee").props.accessibilityState).toMatchObject({ selected: false });

    // A collapsed details section does not render its fields at all, so their absence is what
    // shows that it is closed.
    expect(screen.queryByTestId("analyze-opponent")).toBeNull();
    fireEvent.press(screen.getByTestId("analyze-details-toggle"));
    fireEvent.changeText(screen.getByTestId("analyze-opponent"), "Li Wei");
    expect(screen.getByTestId("analyze-opponent").props.value).toBe("Li Wei");
    fireEvent.press(screen.getByTestId("analyze-details-toggle"));
    expect(screen.queryByTestId("analyze-opponent")).toBeNull();
  });

  it("lists the five newest videos with their status in capitals, and its buttons open them", () => {
    // The dates run from 2026-05-01 for v0 to 2026-05-07 for v6, oldest first. The five newest are
    // therefore v6 down to v2, and a list that simply took the first five entries would show v1
    // and fail.
    const videos: Video[] = Array.from({ length: 7 }, (_, i) => ({
      video_id: `v${i}`,
      title: `Bout ${i}`,
      created_at: `2026-05-0${i + 1}T08:00:00Z`,
      pose_status: i === 6 ? "completed" : "processing",
    }));
    const t = setup({ videos });
    expect(screen.queryByTestId("analyze-recent-v1")).toBeNull();
    expect(screen.getByTestId("analyze-recent-v6")).toBeTruthy();
    expect(screen.getByTestId("analyze-recent-status-v6")).toHaveTextContent("READY");
    expect(screen.getByTestId("analyze-recent-status-v5")).toHaveTextContent("PROCESSING");

    fireEvent.press(screen.getByTestId("analyze-recent-replay-v6"));
    // v2 is the oldest video still listed and is still processing, so this press also shows that
    // the report button works before tracking has finished.
    fireEvent.press(screen.getByTestId("analyze-recent-report-v2"));
    fireEvent.press(screen.getByTestId("analyze-refresh"));
    expect(t.props.onOpenVideo).toHaveBeenNthCalledWith(1, "v6", "replay");
    expect(t.props.onOpenVideo).toHaveBeenNthCalledWith(2, "v2", "report");
    expect(t.props.onRefreshVideos).toHaveBeenCalledTimes(1);
  });

  it("shows no recent card without videos and no refresh button without its action", () => {
    // The video carries nothing but its id, so the card must also cope with a missing title, date
    // and status.
    setup({ videos: [{ video_id: "only" }], onRefreshVideos: undefined });
    expect(screen.getByTestId("analyze-recent")).toBeTruthy();
    expect(screen.queryByTestId("analyze-refresh")).toBeNull();
    // Removes the first tree before the second render, so the last query can only see the screen
    // that was given an empty video list.
    screen.unmount();
    setup();
    expect(screen.queryByTestId("analyze-recent")).toBeNull();
  });
});
