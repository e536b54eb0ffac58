/*
 * Exercises picking, starting, opening the coach and changing inputs by calling the controller and
 * then checking its snapshot, the fakes' calls or both. Every test builds its own world through
 * setup, with a separate store and clock, so none depends on another. finishedRun carries that
 * world on to a restored, completed video for tests that begin there. Where timing matters, a test
 * keeps the unanswered promise from held, acts in between, and answers it afterwards; flush lets
 * work that nobody awaits settle first.
 */
import { describe, expect, it, vi } from "vitest";

import { createUploadWorkflow, LAST_VIDEO_ID_KEY, type UploadWorkflowCalls } from "../../analysis/uploadWorkflow";
import type { PickedVideo, PoseJob, VideoWorkflow } from "../../analysis/videoRecords";
import { ApiError } from "../../api/request";
import { createAnalyzeController, type AnalyzeControllerDeps, type AnalyzeInputs } from "./analyzeController";

// The Analyze screen's operations over the real upload workflow. Only the edges are faked: the
// backend calls, the store, the picker and its permissions, the alert and the clock. Calls that a
// test wants to answer late are held open until it answers them.

type Pending<T> = { args: unknown[]; resolve(value: T): void; reject(error: unknown): void };

/**
 * Makes a mock whose promises stay pending until a test settles them. Entries are in call order,
 * so calls[0] belongs to the first call.
 */
function held<T>() {
  const calls: Pending<T>[] = [];
  const fn = vi.fn(
    (...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        // A promise runs its executor at once, so the entry exists as soon as the mock has been
        // called. Tests can therefore read calls[0] without waiting.
        calls.push({ args, resolve, reject });
      }),
  );
  return { fn, calls };
}

/**
 * Lets chains of already settled promises run on where a test has no promise to await, as after
 * open or setInputs.
 */
const flush = async () => {
  // Twenty turns of the microtask queue, with no timer involved. A longer chain of awaits in the
  // workflow would need a higher number, or assertions would run too early.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * Stands for an expired session, on which the controller must stay silent; the ordinary ApiError
 * in the table below has its message shown.
 */
const authExpired = () => new ApiError("Session expired", 401, true);
/**
 * The completed pose status is what makes a restore land on step "done" at 100.
 */
const completedWorkflow = (id: string): VideoWorkflow => ({ video: { video_id: id, title: "Round 2", upload_status: "uploaded", pose_status: "completed" } });

/**
 * In picked, undefined and null differ: leaving it out gives the default file, while null plays a
 * cancelled picker. A pickerError takes precedence over both.
 */
function setup(options: { locale?: AnalyzeInputs["locale"]; granted?: boolean; picked?: PickedVideo | null; stored?: string; pickerError?: Error } = {}) {
  // Seeding the last video id gives open something to restore; without it the store starts empty.
  const store = new Map<string, string>(options.stored ? [[LAST_VIDEO_ID_KEY, options.stored]] : []);
  // Already completed, with 20 of 20 frames, so the first poll ends the run.
  const job: PoseJob = { job_id: "job-1", status: "completed", processed_frames: 20, total_frames: 20 };
  // The mapped type demands a mock for each backend call, so adding one to UploadWorkflowCalls
  // fails type checking here until it gets a fake.
  const calls: { [K in keyof UploadWorkflowCalls]: ReturnType<typeof vi.fn> } = {
    initiateVideoUpload: vi.fn(async () => ({ video_id: "v-new", upload_url: "https://upload.example/v-new", method: "PUT" })),
    uploadToSignedUrl: vi.fn(async (_url: string, _method: string, _headers: unknown, _uri: string, progress?: (p: number) => void) => progress?.(99)),
    completeVideoUpload: vi.fn(async () => ({})),
    uploadVideoWithMetadataFallback: vi.fn(async () => ({ video_id: "v-fallback" })),
    deleteVideo: vi.fn(async (_token: string, id: string) => ({ video_id: id })),
    startPoseJob: vi.fn(async () => ({ job_id: "job-1", status: "queued" })),
    fetchPoseJob: vi.fn(async () => job),
    fetchVideoWorkflow: vi.fn(async (_token: string, id: string) => completedWorkflow(id)),
    fetchRecentVideoWorkflows: vi.fn(async () => ({ active: null })),
  };
  // Time moves only when the workflow sleeps: sleeping 1000 ms takes it from 1_700_000_000_000 to
  // 1_700_000_001_000 with no real delay.
  let now = 1_700_000_000_000;
  const workflow = createUploadWorkflow(
    {
      calls: calls as unknown as UploadWorkflowCalls,
      store: {
        // A Map answers undefined for a missing key; the fake store answers null instead.
        getStoredItem: async (k) => store.get(k) ?? null,
        setStoredItem: async (k, v) => void store.set(k, v),
        deleteStoredItem: async (k) => void store.delete(k),
      },
      notifier: { requestNotificationPermission: async () => false, postLocalNotification: async () => undefined },
      // Differs on purpose from the picker's fileSize of 0, so a selected size of 2_400_000 shows
      // that it was read from the file.
      readFileInfo: async () => ({ exists: true, size: 2_400_000 }),
      clock: {
        now: () => now,
        sleep: async (ms) => {
          now += ms;
        },
      },
    },
    { token: "tok-1", locale: options.locale ?? "en-US" },
  );
  // Held open so that tests can press again, or close the controller, before the session answer
  // arrives.
  const resolveSession = held<{ session_id?: unknown }>();
  const alert = vi.fn();
  const deps: AnalyzeControllerDeps = {
    workflow,
    requestVideoPermission: vi.fn(async () => options.granted ?? true),
    launchVideoPicker: vi.fn(async () => {
      // Thrown inside an async function, so the controller sees a rejected promise.
      if (options.pickerError) throw options.pickerError;
      // Compared with undefined and not by truthiness, or the null of a cancelled picker would
      // turn into the default file. That file's name has two dots, which shows that the title
      // loses just the last part.
      return options.picked === undefined ? { uri: "blob:http://localhost/abc", fileName: "match_03.final.mp4", mimeType: "video/mp4", fileSize: 0 } : options.picked;
    }),
    resolvePrimaryVideoChatSession: resolveSession.fn,
    alert,
  };
  const inputs: AnalyzeInputs = {
    token: "tok-1",
    locale: options.locale ?? "en-US",
    deletedVideoIds: [],
    onCompleted: vi.fn(),
    onOpenCoachSession: vi.fn(),
    onOpenVideo: vi.fn(),
  };
  const controller = createAnalyzeController(deps, inputs);
  // state is a function so that each call reads the current snapshot; a stored value would go
  // stale after the next change.
  return { controller, workflow, calls, deps, inputs, store, alert, resolveSession, state: () => controller.getState().analysis };
}

/** A controller whose restore found the stored video with pose tracking completed. */
async function finishedRun(options: Parameters<typeof setup>[0] = {}) {
  // The options are spread last, so a caller can replace the stored id.
  const t = setup({ stored: "v-done", ...options });
  t.controller.open();
  await flush();
  // Checks the starting point, so a broken restore fails here and not in some later, misleading
  // assertion.
  expect(t.state()).toMatchObject({ step: "done", activeVideoId: "v-done", progress: 100 });
  return t;
}

describe("pickVideo", () => {
  it.each([
    // each source asks its own permission and explains itself in the current language
    ["camera", "en-US", "Permission needed", "Camera access is used to record fencing videos you choose to analyze."],
    ["library", "en-US", "Permission needed", "Library access is used to select fencing videos you choose to analyze."],
    ["library", "zh-CN", "需要开启权限", "相册权限用于选择你要分析的击剑视频。"],
  ] as const)("a refused %s permission (%s) alerts and opens no picker", async (source, locale, title, message) => {
    const t = setup({ granted: false, locale });
    const before = t.state();
    await t.controller.pickVideo(source);
    expect(t.deps.requestVideoPermission).toHaveBeenCalledWith(source);
    expect(t.alert).toHaveBeenCalledWith(title, message);
    expect(t.deps.launchVideoPicker).not.toHaveBeenCalled();
    // toBe compares identity: a refusal must not even produce a new, equal state object.
    expect(t.state()).toBe(before);
  });

  it("a chosen file is normalised and selected: size from the device, title from its name", async () => {
    const t = setup();
    await t.controller.pickVideo("library");
    expect(t.deps.launchVideoPicker).toHaveBeenCalledWith("library");
    expect(t.state()).toMatchObject({
      selectedAsset: { uri: "blob:http://localhost/abc", name: "match_03.final.mp4", type: "video/mp4", size: 2_400_000 },
      title: "match_03.final",
      stageText: "Video selected",
      step: "choose",
    });
    expect(t.alert).not.toHaveBeenCalled();
  });

  it("a cancelled picker changes nothing; a broken one says why and changes nothing", async () => {
    const cancelled = setup({ picked: null });
    // Kept to compare by identity afterwards, which shows that cancelling published no new state.
    const before = cancelled.state();
    await cancelled.controller.pickVideo("camera");
    expect(cancelled.state()).toBe(before);
    expect(cancelled.alert).not.toHaveBeenCalled();

    const broken = setup({ pickerError: new Error("Unsupported file type: . Only images and videos are supported.") });
    await broken.controller.pickVideo("library");
    expect(broken.alert).toHaveBeenCalledWith("Could not choose the video", "Unsupported file type: . Only images and videos are supported.");
    expect(broken.state().selectedAsset).toBeNull();
  });
});

describe("handleAnalysisPrimaryAction", () => {
  it("without a file it runs nothing and asks for a video first", async () => {
    const t = setup({ locale: "zh-CN" });
    await t.controller.handleAnalysisPrimaryAction();
    expect(t.calls.initiateVideoUpload).not.toHaveBeenCalled();
    expect(t.state().errorText).toBe("请先选择视频。");
  });

  it("with a file it runs the upload and pose analysis to the end, with the details entered", async () => {
    const t = setup();
    await t.controller.pickVideo("library");
    // The title is left alone here, so the one derived from the file name is expected in the
    // upload call below.
    t.controller.updateDetails({ weapon: "sabre", opponent: "Li Wei", score: "15-12" });
    await t.controller.handleAnalysisPrimaryAction();
    expect(t.calls.initiateVideoUpload).toHaveBeenCalledWith("tok-1", expect.objectContaining({ title: "match_03.final", weapon: "sabre", opponent: "Li Wei", score: "15-12" }));
    expect(t.state()).toMatchObject({ step: "done", activeVideoId: "v-new", progress: 100, busy: false });
    // once after the upload, once when pose tracking is ready
    expect(t.inputs.onCompleted).toHaveBeenCalledTimes(2);
    expect(t.inputs.onOpenVideo).not.toHaveBeenCalled();
  });

  it("once pose tracking is ready it opens the detail page on the report", async () => {
    const t = await finishedRun();
    await t.controller.handleAnalysisPrimaryAction();
    // The restored run has no selected file, so the same action that starts an upload elsewhere
    // must go by the finished step first.
    expect(t.inputs.onOpenVideo).toHaveBeenCalledWith("v-done", "report");
    expect(t.calls.initiateVideoUpload).not.toHaveBeenCalled();
  });
});

describe("openAnalysisCoach", () => {
  it("does nothing without a current video", async () => {
    const t = setup();
    await t.controller.openAnalysisCoach();
    expect(t.deps.resolvePrimaryVideoChatSession).not.toHaveBeenCalled();
  });

  it("opens the video's session once, however often it is pressed while opening", async () => {
    const t = await finishedRun();
    // Puts an error in place beforehand, so the empty errorText below proves that opening clears
    // it.
    t.workflow.showError("old error");
    // Not awaited: the session answer is still pending, which keeps coachOpening true for the
    // second press.
    const first = t.controller.openAnalysisCoach();
    void t.controller.openAnalysisCoach();
    expect(t.state()).toMatchObject({ coachOpening: true, errorText: "" });
    // The second press must be dropped, not queued, so one request is all there is.
    expect(t.resolveSession.calls).toHaveLength(1);
    expect(t.resolveSession.calls[0].args).toEqual(["tok-1", "v-done"]);
    t.resolveSession.calls[0].resolve({ session_id: "s-42" });
    await first;
    expect(t.inputs.onOpenCoachSession).toHaveBeenCalledWith("s-42");
    expect(t.state().coachOpening).toBe(false);
  });

  it.each([
    // the backend's reason is shown as it comes
    ["a refused request", new ApiError("Video not found", 404), "en-US", "Video not found"],
    // a thrown value without a message gets the screen's own text, in the current language
    ["a bare rejection", { code: 1 }, "zh-CN", "无法打开 AI 问答。"],
    // an answer that names no session cannot be opened: said so rather than opening nothing
    ["an answer without a session", "no-session", "en-US", "Could not open AI Coach."],
  ] as const)("%s shows its error line and keeps the completion buttons", async (_name, failure, locale, text) => {
    const t = await finishedRun({ locale });
    const opening = t.controller.openAnalysisCoach();
    // "no-session" is a marker and not an error: it makes the request succeed with an empty
    // object. The other rows reject with the value given.
    if (failure === "no-session") t.resolveSession.calls[0].resolve({});
    else t.resolveSession.calls[0].reject(failure);
    await opening;
    expect(t.state()).toMatchObject({ errorText: text, coachOpening: false, step: "done", activeVideoId: "v-done" });
    expect(t.inputs.onOpenCoachSession).not.toHaveBeenCalled();
  });

  it("stays silent when the session expired", async () => {
    const t = await finishedRun();
    const opening = t.controller.openAnalysisCoach();
    t.resolveSession.calls[0].reject(authExpired());
    await opening;
    // Silence must not leave the button spinning, so the loading flag is checked as well as the
    // text.
    expect(t.state()).toMatchObject({ errorText: "", coachOpening: false });
  });

  it("an answer that arrives after sign-out opens nothing", async () => {
    const t = await finishedRun();
    const opening = t.controller.openAnalysisCoach();
    // Closing comes before the answer, so the controller has to check that it is still open after
    // its await.
    t.controller.close();
    t.resolveSession.calls[0].resolve({ session_id: "s-late" });
    await opening;
    expect(t.inputs.onOpenCoachSession).not.toHaveBeenCalled();
  });
});

describe("inputs from the App shell", () => {
  it("a new token restores again; a deleted current video empties the card", async () => {
    const t = await finishedRun();
    // The single call so far comes from the restore in finishedRun and is the baseline for the
    // count of two below.
    expect(t.calls.fetchVideoWorkflow).toHaveBeenCalledTimes(1);
    t.controller.setInputs({ ...t.inputs, token: "tok-2" });
    await flush();
    expect(t.calls.fetchVideoWorkflow).toHaveBeenCalledTimes(2);
    expect(t.calls.fetchVideoWorkflow).toHaveBeenLastCalledWith("tok-2", "v-done");

    // Keeps "tok-2", so the deleted id is the one thing that differs from the previous inputs.
    t.controller.setInputs({ ...t.inputs, token: "tok-2", deletedVideoIds: ["v-done"] });
    await flush();
    expect(t.state()).toMatchObject({ step: "choose", activeVideoId: "", progress: 0, stageText: "Waiting for upload" });
    // The stored id has to go too, or the next restore would ask for the deleted video again.
    expect(t.store.has(LAST_VIDEO_ID_KEY)).toBe(false);
  });

  it("the details flag is the screen's own: closed at first, toggled by the header, with a new snapshot each time", () => {
    const t = setup();
    // Kept to show that toggling replaces the snapshot object and does not change it in place.
    const first = t.controller.getState();
    expect(first.detailsOpen).toBe(false);
    const seen = vi.fn();
    t.controller.subscribe(seen);
    t.controller.toggleDetails();
    expect(t.controller.getState()).not.toBe(first);
    expect(t.controller.getState().detailsOpen).toBe(true);
    // unchanged state keeps its snapshot, so a view redraws only on change
    expect(t.controller.getState()).toBe(t.controller.getState());
    t.controller.toggleDetails();
    expect(t.controller.getState().detailsOpen).toBe(false);
    // One notification for each of the two toggles; the reads in between cause none.
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
