/*
 * Drives the video detail controller as a plain object, with no screen: a test calls its methods,
 * then reads getState and the recorded calls of the fake services. Most tests go through opened,
 * which builds the fakes, starts the controller and drains the promises, so they begin on a loaded
 * page whose own requests are already counted. A test changes one answer by overriding that
 * service and keeps the defaults for the rest. Checks with toBe on state objects are about
 * identity: they prove that nothing was rebuilt or written, which equal contents would not show.
 */
import { describe, expect, it, vi } from "vitest";

import type { AthleteSlot, PoseData } from "../../analysis/poseModel";
import type { Video } from "../../analysis/videoRecords";
import { ApiError, NetworkError } from "../../api/request";
import type { AlertButton } from "../../ui/alertTypes";
import {
  POLL_INTERVAL_MS,
  createVideoDetailController,
  formatJobStatus,
  isUncertainAt,
  pickReportResult,
  videoInfoRows,
  type AnalysisReport,
  type ReportJob,
  type VideoDetailDeps,
  type VideoDetailInputs,
} from "./videoDetailController";

// The controller runs against fake services: each test states what the backend answers, and
// the clock's sleeps between polls resolve at once unless a test holds them to tear the page down.

const VIDEO_ID = "vid-1";
/**
 * Expected unchanged in two places: as the first argument of the service calls, and after "Bearer"
 * in the replay headers.
 */
const TOKEN = "tok-abc";

/** 33 landmarks of a standing figure around x, all well visible. */
function figure(x: number): { x: number; y: number; visibility: number }[] {
  // Even indexes sit 0.05 left of x and odd ones 0.05 right, so the figure has width. The heights
  // run from 0.2 for index 0 to about 0.78 for index 32, so with the x values used here each point
  // stays between 0 and 1.
  return Array.from({ length: 33 }, (_, i) => ({ x: x + (i % 2 === 0 ? -0.05 : 0.05), y: 0.2 + (i / 33) * 0.6, visibility: 0.9 }));
}

/** Two athletes over three frames at 10 fps. */
const TWO_ATHLETES: PoseData = {
  players: [{ slot: "left" }, { slot: "right" }],
  video_properties: { fps: 10 },
  pose_sequence: [0, 1, 2].map((frame_index) => ({
    frame_index,
    athletes: [
      { slot: "left", track_id: "a", landmarks: figure(0.3 + frame_index * 0.01) },
      { slot: "right", track_id: "b", landmarks: figure(0.7) },
    ],
  })),
};

/** Only a right athlete: the default slot is "right". */
const RIGHT_ONLY: PoseData = {
  players: [],
  video_properties: { fps: 10 },
  pose_sequence: [{ frame_index: 0, athletes: [{ slot: "right", track_id: "b", landmarks: figure(0.7) }] }],
};

/**
 * The values matter to the information rows test: 2048 bytes must read "2.0 KB" and "foil" must be
 * translated. There is no pose_status, so the record does not count as a failed analysis.
 */
const VIDEO: Video = { video_id: VIDEO_ID, title: "Final bout", weapon: "foil", opponent: "B. Chen", score: "15-12", file_size: 2048 };

/**
 * The default text names the slot, so an assertion on the text alone shows whose report was
 * loaded. No locale is set, which counts as an unknown language and does not hide the report.
 */
const report = (slot: AthleteSlot | null, text = `report for ${slot}`): AnalysisReport => ({ summary: `summary ${slot}`, report: text, athlete_slot: slot });

/**
 * With no results by default, a bare "completed" job is not yet an outcome: the controller goes on
 * polling. The extra fields are spread last, so they can replace the empty list.
 */
const job = (status: string, extra: Partial<ReportJob> = {}): ReportJob => ({ status, results: [], ...extra });

/**
 * Tests that reject with this expect silence: no page error, no pose status, no alert and no swap
 * message, while the busy flags still go down.
 */
const expired = () => new ApiError("Session expired", 401, true);
/**
 * What a 404 means depends on the request that gets it: on the pose data it is "not available
 * yet", on the saved report a neutral note, and on the record itself a page error with this
 * message.
 */
const notFound = (message = "Not found") => new ApiError(message, 404);

/**
 * What a test can look at besides the state: the services with their call records, the dialogs
 * raised, and the order of the callbacks to the parent.
 */
type Harness = {
  deps: VideoDetailDeps & { [K in keyof VideoDetailDeps]: VideoDetailDeps[K] };
  /**
   * Kept in the order shown, with their buttons, so a test can press one by calling its onPress.
   */
  alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
  /**
   * Only onUpdated and onDeleted write here. Sharing one list is what lets the delete test check
   * their order, which two separate mocks would not show directly.
   */
  calls: string[];
};

/**
 * Builds new mocks on each call, so counts do not leak between tests. The overrides are spread
 * last and replace whole entries: a test that passes a clock must supply both now and sleep, and
 * one that passes its own onUpdated no longer gets it noted in calls.
 */
function harness(overrides: Partial<VideoDetailDeps> = {}): Harness {
  const alerts: Harness["alerts"] = [];
  const calls: string[] = [];
  const deps: VideoDetailDeps = {
    fetchVideoDetail: vi.fn(async () => VIDEO),
    fetchPoseData: vi.fn(async () => TWO_ATHLETES),
    fetchAnalysisReport: vi.fn(async (_t: string, _v: string, slot: AthleteSlot) => report(slot)),
    preparePoseOverlay: vi.fn(async () => ({ overlay_video_path: `/video/${VIDEO_ID}/pose-overlay/file` })),
    fetchPoseJob: vi.fn(async () => ({ status: "completed", progress_percent: 100 })),
    // The address depends on the id alone, so a test can tell it from an address taken out of the
    // overlay answer.
    getPoseOverlayFileUrl: (id: string) => `http://api.test/video/${id}/pose-overlay/file`,
    startReportJob: vi.fn(async () => ({})),
    fetchLatestReportJob: vi.fn(async (_t: string, _v: string, slot: AthleteSlot): Promise<ReportJob> => ({ status: "completed", results: [report(slot, "fresh")] })),
    resolvePrimaryVideoChatSession: vi.fn(async () => ({ session_id: "chat-9" })),
    deleteVideo: vi.fn(async (_t: string, id: string) => ({ video_id: id })),
    swapPoseSlots: vi.fn(async () => ({})),
    onUpdated: vi.fn(() => calls.push("onUpdated")),
    onDeleted: vi.fn((id: string) => calls.push(`onDeleted:${id}`)),
    onContinueChat: vi.fn(),
    // Records the dialog and returns without pressing anything, so a confirmation has no effect
    // until the test calls a button itself.
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    clock: { now: () => 0, sleep: vi.fn(async () => undefined) },
    ...overrides,
  };
  return { deps, alerts, calls };
}

/**
 * The controller receives these both when it is created and when it starts, so a test that changes
 * one value should pass the same extra to both, as opened does.
 */
function inputs(extra: Partial<VideoDetailInputs> = {}): VideoDetailInputs {
  return { token: TOKEN, videoId: VIDEO_ID, locale: "en-US", initialSection: "replay", ...extra };
}

/** Lets every chain of resolved promises run to its end (no timers are involved). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Returns once nothing more can run. Default sleeps resolve at once, so even a replay job polled
 * 80 times is finished by then; with a held clock it returns while the poll is still asleep. A
 * listener added afterwards misses the loading states, which is why the replay progress test
 * builds its controller by hand and subscribes before start.
 */
async function opened(overrides: Partial<VideoDetailDeps> = {}, extra: Partial<VideoDetailInputs> = {}) {
  const h = harness(overrides);
  const c = createVideoDetailController(h.deps, inputs(extra));
  c.start(inputs(extra));
  await settle();
  return { ...h, c };
}

/** A clock whose sleep stays pending until the test lets it go, to tear the page down mid-poll. */
function heldClock() {
  // One resolver for each sleep still waiting, oldest first.
  const pending: (() => void)[] = [];
  return {
    clock: { now: () => 0, sleep: vi.fn(() => new Promise<void>((resolve) => pending.push(resolve))) },
    // Wakes each sleeper once. A resolved promise continues only after this loop has ended, so a
    // poll that goes back to sleep adds its new resolver too late to be released here and waits
    // for the next call.
    releaseAll() {
      while (pending.length) pending.shift()?.();
    },
  };
}

describe("loading the page", () => {
  // Both athletes are in the data, so this also fixes the default choice: left. The report text
  // and the last assertion then show that the report was requested for that same athlete and in
  // the page's language.
  it("loads record and pose data, then the saved report and the replay with the bearer header", async () => {
    const { c, deps } = await opened();
    const s = c.getState();
    expect(s.detailLoading).toBe(false);
    expect(s.video?.title).toBe("Final bout");
    expect(s.hasPoseData).toBe(true);
    expect(s.poseDataStatus).toBe("Pose data ready.");
    expect(s.athleteSlot).toBe("left");
    expect(s.report?.report).toBe("report for left");
    expect(s.reportStatus).toBe("Loaded saved AI report.");
    expect(s.reportBusy).toBe(false);
    // The fake overlay answer is a relative path, so the player gets the overlay file address,
    // which needs the bearer header checked next.
    expect(s.videoUrl).toBe(`http://api.test/video/${VIDEO_ID}/pose-overlay/file`);
    expect(s.videoHeaders).toEqual({ Authorization: `Bearer ${TOKEN}` });
    expect(s.replayStatus).toBe("Skeleton replay ready.");
    expect(s.replayLoading).toBe(false);
    expect(s.viewModel?.hasDualAthletes).toBe(true);
    expect(s.live.hasPoseFrame).toBe(true);
    expect(deps.fetchAnalysisReport).toHaveBeenCalledWith(TOKEN, VIDEO_ID, "left", "en-US");
  });

  // The players list of this data is empty, so the default athlete has to come from the frames.
  // The request for "right" shows that the slot is settled before the report is loaded.
  it("follows the default athlete of the pose data", async () => {
    const { c, deps } = await opened({ fetchPoseData: vi.fn(async () => RIGHT_ONLY) }, { locale: "zh-CN" });
    expect(c.getState().athleteSlot).toBe("right");
    expect(c.getState().viewModel?.athleteLabel).toBe("右侧运动员");
    expect(deps.fetchAnalysisReport).toHaveBeenCalledWith(TOKEN, VIDEO_ID, "right", "zh-CN");
  });

  // The record and the pose data fail separately: a 404 on the pose data leaves the title in place
  // and sets no page error. The status is the page's own longer text, not the message of the
  // rejected request. Replay and report both depend on pose data, so neither is requested.
  it("shows the record without replay or report when the pose data is missing (404)", async () => {
    const { c, deps } = await opened({ fetchPoseData: vi.fn(async () => Promise.reject(notFound("Pose data is not available yet."))) });
    const s = c.getState();
    expect(s.video?.title).toBe("Final bout");
    expect(s.detailError).toBe("");
    expect(s.hasPoseData).toBe(false);
    expect(s.poseDataStatus).toBe("Pose data is not available yet. Refresh later or check the video analysis status.");
    expect(s.viewModel).toBeNull();
    expect(deps.preparePoseOverlay).not.toHaveBeenCalled();
    expect(deps.fetchAnalysisReport).not.toHaveBeenCalled();
  });

  // The pose request gives the same 404 as in the test above; pose_status on the record is what
  // changes the outcome. A non-empty pose_error is shown as it is, and an empty one gives way to
  // the page's text in its language.
  it.each([
    ["the backend's reason", "No fencer was found in this video.", "en-US", "No fencer was found in this video."],
    ["no reason, in Chinese", "", "zh-CN", "姿态分析未完成。请重新上传能看到运动员全身的视频。"],
  ] as const)("a video whose tracking failed says why, not that pose data will come (%s)", async (_name, reason, locale, shown) => {
    const failed = { video_id: VIDEO_ID, title: "Empty hall", pose_status: "failed", pose_error: reason };
    const { c, deps } = await opened(
      { fetchVideoDetail: vi.fn(async () => failed), fetchPoseData: vi.fn(async () => Promise.reject(notFound("Pose data is not available yet."))) },
      { locale },
    );
    expect(c.getState()).toMatchObject({ hasPoseData: false, poseFailed: true, poseDataStatus: shown });
    expect(deps.preparePoseOverlay).not.toHaveBeenCalled();
  });

  it.each([
    // the backend's own text is shown as it comes
    ["a message", notFound("Video not found"), "Video not found", "Video not found"],
    // a thrown value without text gets the page's fallback, in the page's language
    ["no message", new Error(""), "视频详情加载失败。", "Could not load video detail."],
    // an expired session is the shell's business: the page stays silent
    ["auth expired", expired(), "", ""],
  ])("a failed record request (%s) becomes the page error", async (_name, error, zh, en) => {
    // Each error runs in both languages within one case, so the backend's message is seen to stay
    // the same in both, while the fallback changes with the page.
    for (const [locale, text] of [["zh-CN", zh], ["en-US", en]] as const) {
      const { c } = await opened({ fetchVideoDetail: vi.fn(async () => Promise.reject(error)) }, { locale });
      expect(c.getState().detailError).toBe(text);
      // Loading ends even when the error is kept silent; otherwise an expired session would leave
      // the page loading for good.
      expect(c.getState().detailLoading).toBe(false);
    }
  });

  // Here the record arrives and only the pose request meets the expired session. The status must
  // stay empty rather than say the data is not available yet, which would be untrue.
  it("an expired session on the pose data stays silent and loads nothing further", async () => {
    const { c, deps } = await opened({ fetchPoseData: vi.fn(async () => Promise.reject(expired())) });
    expect(c.getState().detailError).toBe("");
    expect(c.getState().poseDataStatus).toBe("");
    expect(deps.preparePoseOverlay).not.toHaveBeenCalled();
  });

  it("a missing saved report names the athlete as a plain note, not an error", async () => {
    const { c } = await opened({ fetchAnalysisReport: vi.fn(async () => Promise.reject(notFound())) }, { locale: "zh-CN" });
    expect(c.getState().report).toBeNull();
    expect(c.getState()).toMatchObject({ reportStatus: "暂无左侧运动员的已保存报告。", reportStatusTone: "neutral", reportError: "" });
    expect(c.getState().reportBusy).toBe(false);
  });

  // Unlike a 404, a network failure does not tell whether a report exists, so the "none yet" note
  // must not appear. The low-level message "Failed to fetch" is replaced by the page's own text.
  it("a saved report that cannot be read for another reason is an error, not \"none yet\"", async () => {
    const { c } = await opened({ fetchAnalysisReport: vi.fn(async () => Promise.reject(new NetworkError("Failed to fetch"))) });
    expect(c.getState()).toMatchObject({ reportStatus: "", reportError: "Tavrino AI cannot be reached right now. Check your connection and try again." });
  });

  // The columns are the report's language, the reader's language, the text expected on screen
  // (null for none), the status line and its tone. A language mismatch is a neutral note, because
  // the request itself succeeded.
  it.each([
    // written in English, read in Chinese: not shown, and the Generate button offers a Chinese one
    ["en-US", "zh-CN", null, "左侧运动员还没有中文报告。可以生成一份中文报告。", "neutral"],
    ["zh-CN", "en-US", null, "There is no English report for Left athlete yet. You can generate one in English.", "neutral"],
    // in the reader's language, or of unknown language (an older record): shown
    ["zh-CN", "zh-CN", "saved", "已加载已保存 AI 报告。", "success"],
    [undefined, "en-US", "saved", "Loaded saved AI report.", "success"],
  ] as const)("a saved report written in %s read in %s", async (written, locale, shown, status, tone) => {
    const fetchAnalysisReport = vi.fn(async () => ({ ...report("left", "saved"), locale: written }));
    const { c } = await opened({ fetchAnalysisReport }, { locale });
    // The reader's language is sent with the request, yet the answer may still be in another one,
    // so the controller has to check the locale of what it receives.
    expect(fetchAnalysisReport).toHaveBeenCalledWith(expect.anything(), expect.anything(), "left", locale);
    // A report that is absent makes the optional chain undefined; the fallback turns that into the
    // null used in the table.
    expect(c.getState().report?.report ?? null).toBe(shown);
    expect(c.getState()).toMatchObject({ reportStatus: status, reportStatusTone: tone, reportError: "" });
  });

  it("opens the information card for the replay section only", async () => {
    expect((await opened({}, { initialSection: "replay" })).c.getState().infoOpen).toBe(true);
    expect((await opened({}, { initialSection: "report" })).c.getState().infoOpen).toBe(false);
  });
});

describe("prepareReplay", () => {
  // The columns are the path in the overlay answer, the address played and the headers. The last
  // two rows have different paths but the same address, because that address is built from the
  // video id: the path only decides which way is taken.
  it.each([
    // the scheme in capitals is still a web address: played as it stands, no token sent
    ["HTTPS://cdn.test/overlay.mp4", "HTTPS://cdn.test/overlay.mp4", null],
    ["http://cdn.test/o.mp4", "http://cdn.test/o.mp4", null],
    // a relative path goes to the overlay file address with the bearer header
    ["/video/vid-1/pose-overlay/file", `http://api.test/video/${VIDEO_ID}/pose-overlay/file`, { Authorization: `Bearer ${TOKEN}` }],
    // a scheme that is not http(s) is not an address the player may load without the token
    ["ftp://elsewhere/o.mp4", `http://api.test/video/${VIDEO_ID}/pose-overlay/file`, { Authorization: `Bearer ${TOKEN}` }],
  ])("overlay path %s plays %s", async (path, url, headers) => {
    const { c } = await opened({ preparePoseOverlay: vi.fn(async () => ({ overlay_video_path: path })) });
    expect(c.getState().videoUrl).toBe(url);
    expect(c.getState().videoHeaders).toEqual(headers);
  });

  // Follows one render from start to end. The first overlay request returns a job instead of a
  // path, the job is polled until it completes, and a second overlay request fetches the path.
  it("polls the render job with its progress, then asks for the overlay once more", async () => {
    const statuses: string[] = [];
    const jobs = [
      { status: "queued" },
      { status: "processing", progress_percent: 40 },
      { status: "completed", progress_percent: 100 },
    ];
    const preparePoseOverlay = vi
      .fn()
      .mockResolvedValueOnce({ job_id: "job-7" })
      .mockResolvedValueOnce({ job_id: "job-7", overlay_video_path: "/video/vid-1/pose-overlay/file" });
    // The list holds exactly three answers. A fourth poll would receive undefined, so polling past
    // "completed" would not go unnoticed.
    const h = harness({ preparePoseOverlay, fetchPoseJob: vi.fn(async () => jobs.shift()!) });
    const c = createVideoDetailController(h.deps, inputs());
    // Added before start so that the first line is caught too. Listeners hear of changes to other
    // fields as well, so a line is stored only when it differs from the last one stored.
    c.subscribe(() => {
      const line = c.getState().replayStatus;
      if (line && statuses[statuses.length - 1] !== line) statuses.push(line);
    });
    c.start(inputs());
    await settle();
    // The queued answer has no progress_percent and reads as 0%.
    expect(statuses).toEqual([
      "Preparing skeleton replay...",
      "Preparing skeleton replay 0%",
      "Preparing skeleton replay 40%",
      "Preparing skeleton replay 100%",
      "Skeleton replay ready.",
    ]);
    expect(h.deps.fetchPoseJob).toHaveBeenCalledWith(TOKEN, VIDEO_ID, "job-7");
    // Three polls need only two sleeps: the first poll goes out at once, and the completed one
    // ends the loop without waiting.
    expect(h.deps.clock?.sleep).toHaveBeenCalledTimes(2);
    expect(vi.mocked(h.deps.clock!.sleep).mock.calls.map(([ms]) => ms)).toEqual([POLL_INTERVAL_MS, POLL_INTERVAL_MS]);
    expect(preparePoseOverlay).toHaveBeenCalledTimes(2);
    expect(c.getState().videoUrl).not.toBe("");
  });

  // The limit keeps a stuck job from being polled for ever. After the last poll the overlay is
  // requested once more, hence two requests; that answer has no path either, and only then does
  // the error appear.
  it("gives up after 80 polls of a job that stays processing", async () => {
    const preparePoseOverlay = vi.fn(async () => ({ job_id: "job-7" }));
    const { c, deps } = await opened({ preparePoseOverlay, fetchPoseJob: vi.fn(async () => ({ status: "processing", progress_percent: 12 })) });
    expect(deps.fetchPoseJob).toHaveBeenCalledTimes(80);
    expect(preparePoseOverlay).toHaveBeenCalledTimes(2);
    expect(c.getState().replayError).toBe("Skeleton replay is still being prepared.");
    expect(c.getState().replayLoading).toBe(false);
    expect(c.getState().videoUrl).toBe("");
  });

  it.each([
    ["the job's reason", { status: "failed", error: "ffmpeg exited" }, "ffmpeg exited"],
    ["the page's text without one", { status: "failed" }, "Could not prepare skeleton replay."],
  ])("a failed render job shows %s, and Retry prepares again", async (_name, job, text) => {
    // One answer is enough, because the retry gets its path straight from the second overlay
    // request. This also shows that a failed job asks for no overlay by itself: it would use up
    // that second answer before Retry was pressed.
    const fetchPoseJob = vi.fn().mockResolvedValueOnce(job);
    const preparePoseOverlay = vi
      .fn()
      .mockResolvedValueOnce({ job_id: "job-7" })
      .mockResolvedValueOnce({ overlay_video_path: "https://cdn.test/o.mp4" });
    const { c } = await opened({ preparePoseOverlay, fetchPoseJob });
    expect(c.getState().replayError).toBe(text);
    expect(c.getState().videoUrl).toBe("");
    await c.prepareReplay();
    expect(c.getState().replayError).toBe("");
    expect(c.getState().videoUrl).toBe("https://cdn.test/o.mp4");
  });

  // The replay was ready before the player failed. Clearing the address along with setting the
  // error keeps the page from offering a file that does not play.
  it("a player that cannot load the replay turns it unavailable", async () => {
    const { c } = await opened();
    c.reportReplayFailure("The replay file could not be loaded (status 404).");
    expect(c.getState().videoUrl).toBe("");
    expect(c.getState().replayError).toBe("The replay file could not be loaded (status 404).");
  });
});

describe("tear-down and reload", () => {
  // Closing does not cancel the sleep; the poll finds out when it wakes. It then skips further job
  // polls, makes its last overlay request and drops the answer.
  it("a replay poll stops writing state once the page is left, after one last overlay request", async () => {
    const held = heldClock();
    const preparePoseOverlay = vi.fn(async () => ({ job_id: "job-7" }));
    const { c, deps } = await opened({ clock: held.clock, preparePoseOverlay, fetchPoseJob: vi.fn(async () => ({ status: "processing", progress_percent: 5 })) });
    expect(c.getState().replayStatus).toBe("Preparing skeleton replay 5%");
    c.close();
    // Compared by identity below, so even a write that left every value the same would fail the
    // test.
    const before = c.getState();
    held.releaseAll();
    await settle();
    expect(deps.fetchPoseJob).toHaveBeenCalledTimes(1);
    expect(preparePoseOverlay).toHaveBeenCalledTimes(2);
    expect(c.getState()).toBe(before);
  });

  it("an old replay poll cannot write into the page reloaded for another Locale", async () => {
    const held = heldClock();
    // The order of the calls is the point: the first comes from the first page, the second from
    // the reloaded page, and the third from the first page's poll after it wakes.
    let overlayCalls = 0;
    const preparePoseOverlay = vi.fn(async () => {
      overlayCalls += 1;
      // The reloaded page (second call) gets a finished overlay; the first page's calls find it rendering.
      return overlayCalls === 2 ? { overlay_video_path: "https://cdn.test/new.mp4" } : { job_id: "job-7" };
    });
    const { c } = await opened({ clock: held.clock, preparePoseOverlay, fetchPoseJob: vi.fn(async () => ({ status: "processing" })) });
    // The same controller is started again without a close in between, so start itself has to make
    // the earlier run's work stale.
    c.start(inputs({ locale: "zh-CN" }));
    await settle();
    expect(c.getState().videoUrl).toBe("https://cdn.test/new.mp4");
    expect(c.getState().replayStatus).toBe("骨架回放已就绪。");
    // The first page's poll wakes up, asks once more, finds no path: that must not become an error here.
    held.releaseAll();
    await settle();
    expect(c.getState().replayError).toBe("");
    expect(c.getState().videoUrl).toBe("https://cdn.test/new.mp4");
    expect(c.getState().viewModel?.athleteLabel).toBe("左侧运动员");
  });
});

describe("generateReport", () => {
  it.each([
    // a report on screen means the user asks for a new one
    ["Regenerate (a report shown)", true, true],
    ["Generate (no report shown)", false, false],
  ])("%s sends the force flag %s", async (_name, hasReport, force) => {
    // Only the first report request is rejected, the one made while loading, so that the page
    // opens without a report.
    const { c, deps } = await opened(hasReport ? {} : { fetchAnalysisReport: vi.fn().mockRejectedValueOnce(notFound()).mockResolvedValue(report("left")) });
    expect(c.getState().report != null).toBe(hasReport);
    await c.generateReport();
    // the page's Locale goes with the job and its polls, so the report comes in that language
    expect(deps.startReportJob).toHaveBeenCalledWith(TOKEN, VIDEO_ID, { athleteSlot: "left", forceRegenerate: force, locale: "en-US" });
    expect(deps.fetchLatestReportJob).toHaveBeenCalledWith(TOKEN, VIDEO_ID, "left", "en-US");
    expect(c.getState().report?.report).toBe("fresh");
    expect(c.getState().reportStatus).toBe("AI report complete.");
    expect(c.getState().reportBusy).toBe(false);
    // One call in total, counting the load: opening the page does not notify the parent, and a
    // finished report does so once.
    expect(deps.onUpdated).toHaveBeenCalledTimes(1);
  });

  // The subscription is made after loading, so the list starts with the generation's own first
  // line and the "loaded saved report" line does not appear in it.
  it("polls until the job completes, showing each status word", async () => {
    const statuses: string[] = [];
    const jobs: ReportJob[] = [job("queued"), job("processing"), job("completed", { results: [report("left", "done")] })];
    const { c, deps } = await opened({ fetchLatestReportJob: vi.fn(async () => jobs.shift()!) }, { locale: "zh-CN" });
    c.subscribe(() => {
      const line = c.getState().reportStatus;
      if (statuses[statuses.length - 1] !== line) statuses.push(line);
    });
    await c.generateReport();
    // a finished job never reads as still running: the outcome follows the running states directly
    expect(statuses).toEqual(["正在生成左侧运动员报告...", "报告排队中...", "报告处理中...", "AI 报告已完成。"]);
    expect(c.getState().reportStatusTone).toBe("success");
    // These sleeps belong to the report alone: the default overlay answer already has a path, so
    // the replay polls nothing. Three answers need two waits.
    expect(deps.clock?.sleep).toHaveBeenCalledTimes(2);
    expect(c.getState().report?.report).toBe("done");
  });

  // In the first row the right athlete's report comes first, so simply taking the first result
  // would fail. The order of preference is the followed athlete's report, then one without a slot,
  // then the first in the list.
  it.each([
    // reports for both athletes: the followed one is shown
    ["both athletes", [report("right"), report("left")], "report for left"],
    // a report about nobody in particular counts as the followed athlete's
    ["no slot", [report(null, "general")], "general"],
    // only the other athlete's: the first is taken rather than nothing
    ["other athlete only", [report("right", "theirs")], "theirs"],
  ])("a completed job with results for %s", async (_name, results, shown) => {
    const { c } = await opened({ fetchLatestReportJob: vi.fn(async () => ({ status: "completed", results })) });
    await c.generateReport();
    expect(c.getState().report?.report).toBe(shown);
  });

  // "completed" with an empty list is treated as not finished, because there is nothing to show
  // yet. When the polls run out, the controller reads the saved report instead of reporting a
  // failure.
  it("a completed job with no results keeps polling for 80 polls, then shows the saved report", async () => {
    const fetchAnalysisReport = vi.fn(async () => report("left", "saved"));
    const { c, deps } = await opened({ fetchAnalysisReport, fetchLatestReportJob: vi.fn(async () => ({ status: "completed", results: [] })) });
    // Forgets the request made while loading but keeps the answer, so the count of one below is
    // the read made after the polls.
    fetchAnalysisReport.mockClear();
    const statuses = new Set<string>();
    c.subscribe(() => statuses.add(c.getState().reportStatus));
    await c.generateReport();
    expect(deps.fetchLatestReportJob).toHaveBeenCalledTimes(80);
    // The backend says "completed" on each poll here, and that word must not reach the status line
    // while the controller is still waiting.
    expect([...statuses].filter((line) => /completed/i.test(line))).toEqual([]);
    expect(fetchAnalysisReport).toHaveBeenCalledTimes(1);
    expect(c.getState().report?.report).toBe("saved");
  });

  it.each([
    ["the job's reason", job("failed", { error: "model offline" }), "model offline"],
    ["the page's text without one", job("failed"), "Report generation failed."],
  ])("a failed job shows %s and enables the button again", async (_name, failed, text) => {
    const { c } = await opened({ fetchLatestReportJob: vi.fn(async () => failed) });
    await c.generateReport();
    expect(c.getState().reportError).toBe(text);
    // the running line goes: nothing says "..." once it failed
    expect(c.getState().reportStatus).toBe("");
    expect(c.getState().reportBusy).toBe(false);
    // The page had a saved report before the generation started. It is not brought back after the
    // failure, so the button then acts as Generate.
    expect(c.getState().report).toBeNull();
  });

  // Here the start request itself fails, before there is a job, and the text differs from the one
  // for a failed job that gives no reason.
  it("a failure without text gets the retry hint", async () => {
    const { c } = await opened({ startReportJob: vi.fn(async () => Promise.reject(new Error(""))) });
    await c.generateReport();
    expect(c.getState().reportError).toBe("Report generation failed. Please try again.");
    expect(c.getState().reportStatus).toBe("");
  });

  it("does nothing without pose data", async () => {
    const { c, deps } = await opened({ fetchPoseData: vi.fn(async () => Promise.reject(notFound())) });
    await c.generateReport();
    expect(deps.startReportJob).not.toHaveBeenCalled();
  });

  // Two operations overlap: a generation for the left athlete, asleep between polls, and the
  // loading of the right athlete's report. The newer one must own the report, the status and the
  // busy flag from then on.
  it("switching athletes while a report is generating shows the other athlete's saved report", async () => {
    const held = heldClock();
    const { c, deps } = await opened({ clock: held.clock, fetchLatestReportJob: vi.fn(async () => job("processing")) });
    // Not awaited yet, because with the held clock it cannot finish until the sleep is released.
    const generating = c.generateReport();
    await settle();
    expect(c.getState().reportStatus).toBe("Report processing...");
    c.selectAthlete("right");
    await settle();
    expect(c.getState().athleteSlot).toBe("right");
    expect(c.getState().report?.report).toBe("report for right");
    expect(c.getState().viewModel?.athleteSlot).toBe("right");
    // The generation wakes up, sees a newer operation at its next answer and ends without a word.
    held.releaseAll();
    await generating;
    // One poll before the switch and one after waking. The generation notices the newer operation
    // once that second answer arrives, so it neither polls again nor calls onUpdated.
    expect(deps.fetchLatestReportJob).toHaveBeenCalledTimes(2);
    expect(c.getState().report?.report).toBe("report for right");
    expect(c.getState().reportStatus).toBe("Loaded saved AI report.");
    expect(c.getState().reportBusy).toBe(false);
    expect(deps.onUpdated).not.toHaveBeenCalled();
  });
});

describe("following the playback", () => {
  // Time reports can come many times a second during playback, so they must not rebuild the view
  // model; the identity check holds that. Changing the weapon hand does affect the model, but not
  // the report, whose object must stay the same.
  it("a time report rebuilds only the live state; the weapon hand rebuilds the model and leaves the report", async () => {
    const { c } = await opened();
    const model = c.getState().viewModel;
    const shown = c.getState().report;
    c.reportPlaybackTime(0.2);
    expect(c.getState().viewModel).toBe(model);
    // 0.2 s at 10 fps is frame 2.
    expect(c.getState().live.frameText).toBe("2");
    expect(c.getState().live.timeText).toBe("0.20s");
    c.setDominantSideMode("right");
    expect(c.getState().viewModel).not.toBe(model);
    expect(c.getState().viewModel?.activeDominantSide).toBe("right");
    expect(c.getState().live.sideText).toBe("Right");
    expect(c.getState().report).toBe(shown);
  });

  // A player may report no usable time, so the undefined is forced past the type. The first report
  // of 0.1 moves the page off zero; without it the test would pass even if the bad value were
  // simply ignored.
  it.each([Number.NaN, -1, undefined as unknown as number])("an unreadable time %s counts as 0", async (time) => {
    const { c } = await opened();
    c.reportPlaybackTime(0.1);
    c.reportPlaybackTime(time);
    expect(c.getState().playbackTime).toBe(0);
    expect(c.getState().live.frameText).toBe("0");
  });
});

describe("openVideoCoach", () => {
  it("opens the video's chat session", async () => {
    const { c, deps } = await opened();
    await c.openVideoCoach();
    expect(deps.resolvePrimaryVideoChatSession).toHaveBeenCalledWith(TOKEN, VIDEO_ID);
    expect(deps.onContinueChat).toHaveBeenCalledWith("chat-9");
    expect(c.getState().coachOpening).toBe(false);
  });

  // The second row rejects with an object that has no message at all, so the page's text has to
  // fill in. The error uses the same field as a failed load.
  it.each([
    ["its message", new Error("Chat is disabled"), "Chat is disabled"],
    ["the page's text without one", {}, "Could not open AI Coach."],
    ["nothing on an expired session", expired(), ""],
  ])("a failure shows %s as the page error", async (_name, error, text) => {
    const { c, deps } = await opened({ resolvePrimaryVideoChatSession: vi.fn(async () => Promise.reject(error)) });
    await c.openVideoCoach();
    expect(c.getState().detailError).toBe(text);
    expect(deps.onContinueChat).not.toHaveBeenCalled();
  });
});

describe("deleting the video", () => {
  // confirmDeleteVideo only raises the dialog; the request starts from the button. onUpdated comes
  // before onDeleted, so the parent is told to refresh before it learns that this video is gone.
  it("asks first; Cancel does nothing, Delete deletes, syncs, then reports the id", async () => {
    const { c, deps, alerts, calls } = await opened({}, { locale: "zh-CN" });
    c.confirmDeleteVideo();
    expect(alerts).toHaveLength(1);
    const [{ title, message, buttons }] = alerts;
    expect(title).toBe("删除这个视频？");
    expect(message).toBe("将永久删除该视频文件、骨架回放、AI报告和相关视频会话，且无法恢复。");
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ["取消", "cancel"],
      ["删除", "destructive"],
    ]);
    // Cancel may come without a handler, hence the optional call. The check after it shows that
    // pressing it sends nothing.
    buttons?.[0].onPress?.();
    await settle();
    expect(deps.deleteVideo).not.toHaveBeenCalled();
    buttons?.[1].onPress?.();
    await settle();
    expect(deps.deleteVideo).toHaveBeenCalledWith(TOKEN, VIDEO_ID);
    expect(calls).toEqual(["onUpdated", `onDeleted:${VIDEO_ID}`]);
    expect(c.getState().deleting).toBe(false);
    // the page closes; a confirmation says what went
    expect(alerts.slice(1).map((a) => a.title)).toEqual(["视频已删除"]);
    // The closing message has no buttons of its own, unlike the confirmation before it.
    expect(alerts[1].buttons).toBeUndefined();
  });

  // Success needs an answer with the id that was sent. In each row the callbacks stay unused, so
  // the parent keeps the video, and the button is released for another try. A rejected plain
  // string is shown as it is.
  it.each([
    // an answer about another video is not a deletion of this one
    ["a different id", vi.fn(async () => ({ video_id: "other" })), "The server returned a different video."],
    ["a backend error", vi.fn(async () => Promise.reject(new ApiError("Storage offline", 503))), "Storage offline"],
    ["a thrown text", vi.fn(async () => Promise.reject("boom")), "boom"],
  ])("%s shows Delete failed and stays on the page", async (_name, deleteVideo, text) => {
    const { c, alerts, calls } = await opened({ deleteVideo });
    // Called directly, which skips the confirmation, so the only alert that can appear is the one
    // for the failure.
    await c.deleteVideoWithSessions();
    expect(alerts).toEqual([{ title: "Delete failed", message: text, buttons: undefined }]);
    expect(calls).toEqual([]);
    expect(c.getState().deleting).toBe(false);
  });

  it("an expired session is not alerted", async () => {
    const { c, alerts } = await opened({ deleteVideo: vi.fn(async () => Promise.reject(expired())) });
    await c.deleteVideoWithSessions();
    expect(alerts).toEqual([]);
  });

  // The guard covers both ways in: the confirmation raises no dialog, and a direct call returns
  // without a second request.
  it("a second press while deleting is ignored", async () => {
    let finish: (v: { video_id: string }) => void = () => undefined;
    const deleteVideo = vi.fn(() => new Promise<{ video_id: string }>((resolve) => (finish = resolve)));
    const { c, alerts } = await opened({ deleteVideo });
    const first = c.deleteVideoWithSessions();
    // The flag is set before the first wait, so there is no gap in which a quick second press
    // could get through.
    expect(c.getState().deleting).toBe(true);
    c.confirmDeleteVideo();
    await c.deleteVideoWithSessions();
    // Checked before the request is allowed to finish, because a successful deletion raises an
    // alert of its own.
    expect(alerts).toEqual([]);
    finish({ video_id: VIDEO_ID });
    await first;
    expect(deleteVideo).toHaveBeenCalledTimes(1);
  });
});

describe("pure pieces", () => {
  // English shows the backend's word unchanged, so only Chinese needs a column of expected texts.
  it.each([
    ["completed", "已完成"],
    ["failed", "失败"],
    ["processing", "处理中"],
    ["queued", "排队中"],
    // an unknown status is shown as sent
    ["rendering", "rendering"],
  ])("formatJobStatus(%s) in Chinese is %s and as sent in English", (status, zh) => {
    expect(formatJobStatus(status, "zh-CN")).toBe(zh);
    expect(formatJobStatus(status, "en-US")).toBe(status);
  });

  it("pickReportResult of no results is none", () => {
    expect(pickReportResult([], "left")).toBeNull();
  });

  it("information rows leave out empty values; before the record only the id is there", () => {
    // No record and an empty record differ: null gives the id row alone, while an empty object
    // also gets the default weapon and a size of "0 B".
    expect(videoInfoRows(VIDEO_ID, null, "en-US")).toEqual([{ key: "videoId", label: "Video ID", value: VIDEO_ID }]);
    // The number given as athlete and the empty tournament are both left out: a row needs
    // non-empty text. 2048 bytes divided by 1024 gives "2.0 KB".
    const rows = videoInfoRows(VIDEO_ID, { ...VIDEO, athlete: 7 as unknown as string, tournament: "" }, "zh-CN");
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ["Video ID", VIDEO_ID],
      ["剑种", "花剑"],
      ["对手", "B. Chen"],
      ["比分", "15-12"],
      ["大小", "2.0 KB"],
    ]);
    // the size row is always there, "0 B" when unknown
    expect(videoInfoRows(VIDEO_ID, {}, "en-US").map((r) => [r.label, r.value])).toEqual([
      ["Video ID", VIDEO_ID],
      ["Weapon", "Epee"],
      ["Size", "0 B"],
    ]);
  });
});

describe("swapping left and right from the playback time", () => {
  /** The same bout after the backend swapped the slots from frame 1 on. */
  const SWAPPED: PoseData = {
    ...TWO_ATHLETES,
    pose_sequence: TWO_ATHLETES.pose_sequence!.map((f, i) =>
      i < 1 ? f : { ...f, athletes: f.athletes!.map((a) => ({ ...a, slot: a.slot === "left" ? "right" : "left" })).reverse() },
    ),
  };

  // The controller does not relabel frames itself. It sends the time, reads the pose data again
  // and shows what comes back, so the frame at which the labels change is set by the backend's
  // answer, frame 1 in this fake.
  it("asks the backend from the current time, then shows the relabelled data, the report and a redrawn replay", async () => {
    const fetchPoseData = vi.fn<VideoDetailDeps["fetchPoseData"]>(async () => TWO_ATHLETES);
    const { c, deps, calls } = await opened({ fetchPoseData });
    c.reportPlaybackTime(0.2);
    const leftBefore = c.getState().viewModel!.frames.map((f) => f.track_id);
    // Changed only after the page has opened, so the load sees the old labels and the read after
    // the swap sees the new ones.
    fetchPoseData.mockResolvedValue(SWAPPED);
    // Loading has already used both services, so the counts are taken here and compared later to
    // prove that new requests were made.
    const overlays = vi.mocked(deps.preparePoseOverlay).mock.calls.length;
    const reports = vi.mocked(deps.fetchAnalysisReport).mock.calls.length;

    const swap = c.swapSlotsFromHere();
    expect(c.getState().swapping).toBe(true);
    await swap;
    // Runs out whatever is still in flight after the swap, so the new report and replay have been
    // requested before the state is read.
    await settle();
    const s = c.getState();
    expect(deps.swapPoseSlots).toHaveBeenCalledWith(TOKEN, VIDEO_ID, 0.2);
    expect(s.swapping).toBe(false);
    expect(s.swapStatus).toBe("Left and right swapped from 0.2 s.");
    expect(s.swapError).toBe(false);
    // Still following the left athlete, whose later frames now come from the other track.
    expect(s.athleteSlot).toBe("left");
    expect(leftBefore).toEqual(["a", "a", "a"]);
    // Frame 0 lies before the change and keeps track a. In frames 1 and 2 the left slot belongs to
    // track b.
    expect(s.viewModel!.frames.map((f) => f.track_id)).toEqual(["a", "b", "b"]);
    expect(vi.mocked(deps.preparePoseOverlay).mock.calls.length).toBeGreaterThan(overlays);
    expect(vi.mocked(deps.fetchAnalysisReport).mock.calls.length).toBeGreaterThan(reports);
    expect(calls).toContain("onUpdated");
  });

  // The rows hold functions rather than promises: a promise rejected while the table is built
  // would have no handler yet and would be reported as an unhandled rejection.
  it.each([
    ["a backend refusal", () => Promise.reject(new ApiError("Pose analysis is still running; swap the athletes when it has finished.", 409)), "Pose analysis is still running; swap the athletes when it has finished.", true],
    // An expired session is the App shell's to show.
    ["an expired session", () => Promise.reject(expired()), "", false],
  ])("shows %s where the button is and keeps the data", async (_label, answer, text, isError) => {
    const { c, deps } = await opened({ swapPoseSlots: vi.fn(answer) });
    const before = c.getState().poseData;
    await c.swapSlotsFromHere();
    const s = c.getState();
    expect(s.swapStatus).toBe(text);
    expect(s.swapError).toBe(isError);
    expect(s.swapping).toBe(false);
    // The same object as before, and a single pose request, the one made while loading: a refused
    // swap reads nothing again.
    expect(s.poseData).toBe(before);
    expect(deps.fetchPoseData).toHaveBeenCalledTimes(1);
  });

  // The second call is awaited while the first is still pending, so it must return by itself; if
  // it waited for the first, the test would hang before finish is called.
  it("ignores a second tap while the first swap is on its way, and does nothing without pose data", async () => {
    let finish: () => void = () => undefined;
    const { c, deps } = await opened({ swapPoseSlots: vi.fn(() => new Promise((resolve) => (finish = () => resolve({})))) });
    const first = c.swapSlotsFromHere();
    await c.swapSlotsFromHere();
    finish();
    await first;
    expect(deps.swapPoseSlots).toHaveBeenCalledTimes(1);

    const none = await opened({ fetchPoseData: vi.fn(async () => Promise.reject(notFound())) });
    await none.c.swapSlotsFromHere();
    expect(none.deps.swapPoseSlots).not.toHaveBeenCalled();
  });

  // Only frame 2, at 0.2 s, is marked, so the answers show which frame a time belongs to.
  it("flags the shown frame when the tracker marked it uncertain", async () => {
    const flagged: PoseData = { ...TWO_ATHLETES, pose_sequence: TWO_ATHLETES.pose_sequence!.map((f, i) => (i === 2 ? { ...f, uncertain: true } : f)) };
    // At 10 fps, 0.1 s is frame 1 and not marked. 0.16 s lies nearer to frame 2 than to frame 1,
    // so it counts as marked, which rounding down would miss. 5 s is past the end and takes the
    // last frame, frame 2.
    expect([0, 0.1, 0.16, 0.2, 5].map((t) => isUncertainAt(flagged, t))).toEqual([false, false, true, true, true]);
    expect(isUncertainAt(null, 1)).toBe(false);
    const { c } = await opened({ fetchPoseData: vi.fn(async () => flagged) });
    // The page opens at time 0, on frame 0, so the mark has to follow the playback time and not
    // merely say that the data has an uncertain frame somewhere.
    expect(c.getState().uncertainHere).toBe(false);
    c.reportPlaybackTime(0.2);
    expect(c.getState().uncertainHere).toBe(true);
  });
});
