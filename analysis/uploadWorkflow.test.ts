/*
 * Runs the upload-and-track workflow from choosing a file to a finished pose job, with its backend
 * calls, store, notifier and clock replaced by in-memory fakes. A test calls the setup helper,
 * swaps single answers on the returned object, drives the workflow through its public methods,
 * then compares the call log, the recorded states, the stored video id, the notifications and the
 * count of completion callbacks. Answers are looked up at the moment of a call, so a test may
 * replace one halfway through a run. Tests about overtaken runs hold an answer open with a
 * deferred promise and decide when it settles. Two small tables at the end of the file's progress
 * checks pin how upload and pose percentages map onto one shared bar.
 */
import { describe, expect, it } from "vitest";

import type { Locale } from "../text/locale";
import type { PoseJob, VideoWorkflow } from "./videoRecords";
import {
  createUploadWorkflow,
  LAST_VIDEO_ID_KEY,
  POSE_POLL_INTERVAL_MS,
  POSE_POLL_TIMEOUT_MS,
  poseProgressToRunProgress,
  uploadProgressToRunProgress,
  type AnalysisState,
  type UploadWorkflowCalls,
} from "./uploadWorkflow";
import { deferred } from "../testing/deferred";

// The workflow with every call, the store, the notifier and the clock faked: each call is
// recorded with the fake time it was made at, and the clock moves only when the poll sleeps.

class ApiError extends Error {
  /**
   * Stands in for the backend client's error. The workflow is expected to tell failures apart by
   * the status, by the message in one 400 case, and by authExpired, which defaults to false so
   * that just the expired-session tests have to set it.
   */
  override name = "ApiError";
  constructor(
    message: string,
    readonly status: number,
    readonly authExpired = false,
  ) {
    super(message);
  }
}

/**
 * Waits on a real zero-delay timer, not on the fake clock. Promise callbacks already queued run
 * before the timer fires, so a run started without await gets as far as its first unsettled answer
 * before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The size of 1000 comes back in both the initiate body and the completion call, and the name
 * without its extension becomes the default title "bout".
 */
const ASSET = { uri: "file:///clips/bout.mp4", name: "bout.mp4", type: "video/mp4", size: 1000 };

/**
 * Builds one isolated workflow with its fakes. Nothing is shared between calls except the constant
 * asset, so each test starts with an empty log, a fresh clock and its own store.
 */
function setup(options: { locale?: Locale; stored?: string; permission?: boolean; notifyError?: Error; sample?: () => Promise<unknown> } = {}) {
  // An arbitrary non-zero start. Tests compare differences between times, or read the current
  // value back, so they do not depend on this number.
  let time = 1_000_000;
  const log: string[] = [];
  const pollTimes: number[] = [];
  const store = new Map<string, string>();
  // Seeding has to come before the workflow is used, because restore reads this key to decide
  // between fetching that video and asking for recent workflows.
  if (options.stored) store.set(LAST_VIDEO_ID_KEY, options.stored);
  const notifications: { title: string; body: string }[] = [];
  let completed = 0;
  // Each fake answers with what the test puts here; the default is the happy road.
  const answers = {
    initiate: async (): Promise<unknown> => ({ video_id: "v1", upload_url: "https://store.example/put?sig", method: "PUT", headers: { "Content-Type": "video/mp4" } }),
    // Reports 10, 50 and 99 but never 100, so the bar's step to 52 must come from the stored
    // upload and not from a transfer figure.
    signed: async (progress?: (p: number) => void): Promise<void> => {
      progress?.(10);
      progress?.(50);
      progress?.(99);
    },
    // Uses a different id from the direct road's v1, so the later log lines and the active video
    // id show which road supplied the video.
    fallback: async (): Promise<unknown> => ({ video_id: "f1" }),
    deleteVideo: async (): Promise<unknown> => ({}),
    startPoseJob: async (): Promise<PoseJob> => ({ job_id: "j1", status: "queued" }),
    // the job is done at its third answer
    jobs: [{ job_id: "j1", status: "processing", stage: "decoding" }, { job_id: "j1", status: "processing", stage: "processing", processed_frames: 199, total_frames: 200 }, { job_id: "j1", status: "completed" }] as PoseJob[],
    fetchPoseJob: null as null | (() => Promise<PoseJob>),
    // By default the backend knows no video, so a test that restores a stored id has to supply its
    // own workflow answer.
    workflow: async (): Promise<VideoWorkflow> => {
      throw new ApiError("Video not found", 404);
    },
    recent: async (): Promise<unknown> => ({ active: null }),
  };
  // Advances over the whole life of one setup, not per job. With the three default answers the
  // index goes 0, 1, 2 and then stays at 2, so further polls repeat the final answer.
  let jobIndex = 0;
  const calls: UploadWorkflowCalls = {
    initiateVideoUpload: async (token, body) => {
      // The body is logged as JSON text, so an expectation on this line also fixes the order of
      // the keys, not just their values.
      log.push(`initiate ${token} ${JSON.stringify(body)}`);
      // The answers are typed unknown so that tests can return malformed ones. The cast to never
      // satisfies the declared return type, because never is assignable to every type.
      return (await answers.initiate()) as never;
    },
    uploadToSignedUrl: async (url, method, headers, uri, progress) => {
      log.push(`signed ${method} ${url} ${uri}`);
      await answers.signed(progress);
    },
    completeVideoUpload: async (token, id, size, type) => {
      log.push(`complete ${id} ${size} ${type}`);
      return {};
    },
    uploadVideoWithMetadataFallback: async (token, file, metadata) => {
      log.push(`fallback ${file.name} ${JSON.stringify(metadata)}`);
      return (await answers.fallback()) as never;
    },
    deleteVideo: async (token, id) => {
      log.push(`delete ${id}`);
      return answers.deleteVideo();
    },
    startPoseJob: async (token, id, mode) => {
      // A mode of "pose" and a missing mode are logged the same way, so the default expectations
      // hold for either. Another mode is appended, as in "startPose v1 motion".
      log.push(mode && mode !== "pose" ? `startPose ${id} ${mode}` : `startPose ${id}`);
      return answers.startPoseJob();
    },
    fetchPoseJob: async (token, id, jobId) => {
      log.push(`poll ${id} ${jobId}`);
      // The time is taken before the answer is produced, so a poll whose answer is still pending
      // or fails is counted too.
      pollTimes.push(time);
      // A replacement function takes over completely and leaves the job index alone. This is how
      // tests get a job that never ends, one that fails, or an answer held open.
      if (answers.fetchPoseJob) return answers.fetchPoseJob();
      return answers.jobs[Math.min(jobIndex++, answers.jobs.length - 1)];
    },
    fetchVideoWorkflow: async (token, id) => {
      log.push(`workflow ${id}`);
      return answers.workflow();
    },
    fetchRecentVideoWorkflows: async () => {
      log.push("recent");
      return (await answers.recent()) as never;
    },
    ...(options.sample
      ? {
          // The key is added only when a sample option is given. Without it the property is absent
          // altogether, and that absence is what makes the workflow report that no sample is
          // offered.
          createSampleVideo: async (token: string) => {
            log.push(`sample ${token}`);
            return (await options.sample!()) as never;
          },
        }
      : {}),
  };
  const states: AnalysisState[] = [];
  const workflow = createUploadWorkflow(
    {
      calls,
      store: {
        getStoredItem: async (key) => store.get(key) ?? null,
        setStoredItem: async (key, value) => {
          store.set(key, value);
        },
        deleteStoredItem: async (key) => {
          store.delete(key);
        },
      },
      notifier: {
        requestNotificationPermission: async () => options.permission ?? true,
        postLocalNotification: async (title, body) => {
          // Throws before recording, so a failed notification leaves the list empty.
          if (options.notifyError) throw options.notifyError;
          notifications.push({ title, body });
        },
      },
      // A uri ending in "missing.mp4" stands for a file the device cannot find. Any other uri
      // reports 4321 bytes, a figure unlike the asset's 1000, so a test can see where a size came
      // from.
      readFileInfo: async (uri) => (uri.endsWith("missing.mp4") ? { exists: false } : { exists: true, size: 4321 }),
      clock: {
        now: () => time,
        // Returns at once after moving the time forward by the requested amount. Fifteen minutes
        // of polling therefore run in a moment, and the measured gaps are exact.
        sleep: async (ms) => {
          time += ms;
        },
      },
    },
    { token: "tk", locale: options.locale ?? "en-US", onCompleted: () => completed++ },
  );
  // Keeps a snapshot at each notification. Subscription starts after creation, so the initial
  // state is not in the list; the leading 0 in progress expectations comes from the first change,
  // usually selecting a video.
  workflow.subscribe(() => states.push(workflow.getState()));
  return {
    workflow,
    answers,
    log,
    pollTimes,
    store,
    notifications,
    states,
    // A getter, because the count is a plain number in the closure. An ordinary property would
    // copy its value when setup returns and stay at 0; the time below needs the same treatment.
    get completed() {
      return completed;
    },
    get time() {
      return time;
    },
    /** Progress as the screen saw it change. */
    progressSeen: () => states.map((s) => s.progress).filter((p, i, all) => i === 0 || p !== all[i - 1]),
  };
}

describe("a whole run", () => {
  it("direct road: ticket, signed upload, completion, pose job, poll, notification; two syncs", async () => {
    const t = setup();
    t.workflow.selectVideo(ASSET);
    t.workflow.updateDetails({ weapon: "foil", opponent: "Bo" });
    await t.workflow.uploadAndAnalyze();

    // Compares the whole log, so the order is fixed and an extra call, such as a fallback or a
    // fourth poll, fails the test as well.
    expect(t.log).toEqual([
      `initiate tk ${JSON.stringify({ filename: "bout.mp4", content_type: "video/mp4", file_size: 1000, title: "bout", weapon: "foil", opponent: "Bo", score: "", tournament: "" })}`,
      "signed PUT https://store.example/put?sig file:///clips/bout.mp4",
      "complete v1 1000 video/mp4",
      "startPose v1",
      "poll v1 j1",
      "poll v1 j1",
      "poll v1 j1",
    ]);
    // 5 at the start; 10% -> 8, 50% -> 23, 99% -> 45; 52 once stored; then the job's figures
    // mapped after the upload's (none yet stays at 52, 199 of 200 frames is 99 and not 100),
    // and a completed job without figures is 100: the bar never moves back
    expect(t.progressSeen()).toEqual([0, 5, 8, 23, 45, 52, 99, 100]);
    expect(t.workflow.getState()).toMatchObject({ step: "done", progress: 100, busy: false, activeVideoId: "v1", stageText: "Pose tracking is ready. Choose what to do next.", errorText: "" });
    expect(t.store.get(LAST_VIDEO_ID_KEY)).toBe("v1");
    expect(t.completed).toBe(2);
    expect(t.notifications).toEqual([{ title: "Tavrino AI", body: "Pose tracking is ready. Open the detail page to generate an AI report." }]);
  });

  it.each([
    ["en-US", "Only one fencer was found in this video; the analysis covers that fencer alone.", "Pose tracking is ready. Choose what to do next. Only one fencer was found in this video; the analysis covers that fencer alone."],
    ["zh-CN", "视频中只识别到一名运动员，分析只包含这一名运动员。", "姿态识别已完成，可选择下一步。视频中只识别到一名运动员，分析只包含这一名运动员。"],
  ] as const)("a finished job's note (one fencer found) is said beside the ready line (%s)", async (locale, message, expected) => {
    // The two expected lines also pin how the sentences join. English puts a space between them,
    // while Chinese closes the ready line with its own full stop and adds no space.
    const t = setup({ locale });
    t.answers.jobs = [{ job_id: "j1", status: "completed", fencers_found: 1, message }];
    t.workflow.selectVideo(ASSET);
    await t.workflow.uploadAndAnalyze();
    expect(t.workflow.getState()).toMatchObject({ step: "done", stageText: expected });
  });

  it("the poll asks every 2500 ms and the stage texts follow the job (zh-CN)", async () => {
    const t = setup({ locale: "zh-CN" });
    t.workflow.selectVideo(ASSET);
    await t.workflow.uploadAndAnalyze();
    // Gaps are measured from the first poll, so the clock's starting value drops out.
    const start = t.pollTimes[0];
    expect(t.pollTimes.map((at) => at - start)).toEqual([0, POSE_POLL_INTERVAL_MS, 2 * POSE_POLL_INTERVAL_MS]);
    // A Set keeps the order of first appearance, so this is the sequence of distinct texts without
    // the repeats caused by progress changes.
    const stages = [...new Set(t.states.map((s) => s.stageText))];
    expect(stages).toEqual(["视频已选择", "正在上传", "视频已上传", "姿态分析中", "识别关键点", "姿态分析完成", "姿态识别已完成，可选择下一步"]);
    expect(t.notifications[0].body).toBe("姿态识别已完成，可在详情页生成 AI 报告。");
  });

  it("a job that never ends fails the run with pose_timeout after 15 minutes of polling", async () => {
    const t = setup();
    // Always answers 1 of 2 frames, so the job looks alive and the time limit alone can end the
    // run.
    t.answers.fetchPoseJob = async () => ({ job_id: "j1", status: "processing", processed_frames: 1, total_frames: 2 });
    t.workflow.selectVideo(ASSET);
    await t.workflow.uploadAndAnalyze();
    // Fetches at 0, 2.5 s, ... up to the last instant before the deadline. The figures are
    // written out: taken from the code's own constants, a changed limit would pass unseen.
    expect(POSE_POLL_TIMEOUT_MS).toBe(15 * 60 * 1000);
    // 900,000 ms divided by 2,500 ms gives 360 polls. The first is at 0, so the last is at 359 x
    // 2,500 = 897,500 ms; a poll at the deadline itself would make 361.
    expect(t.pollTimes.length).toBe(360);
    expect(t.pollTimes.at(-1)! - t.pollTimes[0]).toBe(897_500);
    expect(t.pollTimes[1] - t.pollTimes[0]).toBe(2500);
    expect(t.workflow.getState()).toMatchObject({ step: "failed", errorText: "pose_timeout", stageText: "Not completed", busy: false });
    expect(t.notifications).toEqual([]);
  });

  it.each([
    // the job's own reason reaches the error line as it is
    [{ job_id: "j1", status: "failed", error: "Decoder gave up" }, "Decoder gave up"],
    // a failure without a reason
    [{ job_id: "j1", status: "failed" }, "pose_failed"],
  ])("a failed job ends the run failed: %j", async (job, errorText) => {
    const t = setup();
    t.answers.fetchPoseJob = async () => job;
    t.workflow.selectVideo(ASSET);
    await t.workflow.uploadAndAnalyze();
    expect(t.workflow.getState()).toMatchObject({ step: "failed", errorText, busy: false });
    // Once when the upload is stored, once more when tracking failed: the lists then show the
    // video as failed rather than merely uploaded.
    expect(t.completed).toBe(2);
  });

  // The first three cases fall back on their status. The 400 does so because of its message about
  // direct upload; the next table has a 400 with another message, which must fail the run instead.
  it.each([
    [new ApiError("Not Found", 404)],
    [new ApiError("Method Not Allowed", 405)],
    [new ApiError("Not Implemented", 501)],
    [new ApiError("Direct upload initiate is only enabled when direct upload is switched on", 400)],
  ])("initiation refused with %s: multipart upload, no completion, progress 5 until 52", async (error) => {
    const t = setup();
    t.answers.initiate = async () => {
      throw error;
    };
    t.workflow.selectVideo(ASSET);
    // Selecting the file had filled in "bout", so emptying the title afterwards shows that the
    // entered value is sent and the default is not put back.
    t.workflow.updateDetails({ title: "" });
    await t.workflow.uploadAndAnalyze();
    expect(t.log.slice(0, 3)).toEqual([
      expect.stringMatching(/^initiate /),
      // the form carries the title as entered (here emptied); the backend names the video then
      `fallback bout.mp4 ${JSON.stringify({ title: "", weapon: "epee", opponent: "", score: "", tournament: "" })}`,
      "startPose f1",
    ]);
    // With no signed transfer there are no figures between the start at 5 and the stored upload at
    // 52.
    expect(t.progressSeen().slice(0, 3)).toEqual([0, 5, 52]);
    expect(t.workflow.getState()).toMatchObject({ step: "done", activeVideoId: "f1" });
  });

  it.each([
    // an ordinary refusal of initiation is the run's failure, with the backend's reason
    [new ApiError("Only video files can be uploaded.", 415), "Only video files can be uploaded."],
    [new ApiError("Bad thing", 400), "Bad thing"],
    // a thrown value without a message gets the general text
    [{}, "Please check your connection and try again."],
  ])("initiation failing with %s fails the run", async (error, errorText) => {
    const t = setup();
    t.answers.initiate = async () => {
      throw error;
    };
    t.workflow.selectVideo(ASSET);
    await t.workflow.uploadAndAnalyze();
    // Guards against a fallback that catches too much: a refusal of the file itself would then be
    // followed by a second, pointless upload.
    expect(t.log.some((line) => line.startsWith("fallback"))).toBe(false);
    expect(t.workflow.getState()).toMatchObject({ step: "failed", stageText: "Not completed", errorText, busy: false });
  });

  it("a signed upload answered 500 fails the run without a fallback", async () => {
    const t = setup();
    t.answers.signed = async () => {
      throw new ApiError("Upload failed with status 500", 500);
    };
    t.workflow.selectVideo(ASSET);
    await t.workflow.uploadAndAnalyze();
    expect(t.log.map((line) => line.split(" ")[0])).toEqual(["initiate", "signed"]);
    expect(t.workflow.getState()).toMatchObject({ step: "failed", errorText: "Upload failed with status 500" });
    // The id must not be remembered for a video that was never stored, or the next start would try
    // to restore it.
    expect(t.store.has(LAST_VIDEO_ID_KEY)).toBe(false);
  });

  // These two statuses are treated as a failure of the signed road alone, unlike the 500 above.
  // The order matters: the half-made video v1 is deleted before the multipart upload creates f1,
  // and tracking then runs on f1.
  it.each([403, 408])("a signed upload answered %i deletes the initiated video and switches to multipart without moving the bar back", async (status) => {
    const t = setup({ locale: "zh-CN" });
    t.answers.signed = async (progress) => {
      progress?.(60);
      throw new ApiError(`Upload failed with status ${status}`, status);
    };
    // a failing clean-up does not stop the switch
    t.answers.deleteVideo = async () => {
      throw new ApiError("gone", 500);
    };
    t.workflow.selectVideo(ASSET);
    await t.workflow.uploadAndAnalyze();
    expect(t.log.map((line) => line.split(" ").slice(0, 2).join(" "))).toEqual(["initiate tk", "signed PUT", "delete v1", "fallback bout.mp4", "startPose f1", "poll f1", "poll f1", "poll f1"]);
    const switching = t.states.find((s) => s.stageText === "正在切换备用上传");
    // 60% of the signed upload was 27 points; the switch keeps them
    expect(switching?.progress).toBe(27);
    // Comparing the sequence with its own sorted copy checks that it never decreases, without
    // fixing each figure.
    expect(t.progressSeen()).toEqual([...t.progressSeen()].sort((a, b) => a - b));
    expect(t.workflow.getState()).toMatchObject({ step: "done", activeVideoId: "f1" });
  });

  it("a cancelled signed upload fails the run; it is not retried by multipart", async () => {
    const t = setup();
    t.answers.signed = async () => {
      throw new Error("Upload was cancelled.");
    };
    t.workflow.selectVideo(ASSET);
    await t.workflow.uploadAndAnalyze();
    // The cancellation is a plain error without a status. It must not be taken for a transport
    // failure, or a cancelled upload would start again on the other road.
    expect(t.log.some((line) => line.startsWith("fallback") || line.startsWith("delete"))).toBe(false);
    expect(t.workflow.getState()).toMatchObject({ step: "failed", errorText: "Upload was cancelled." });
  });

  // The step stays at "pose" and no error text is set, yet busy has to be cleared or the workflow
  // would go on refusing actions such as clearing the file.
  it("an expired session ends the run without a word; only busy is cleared", async () => {
    const t = setup();
    t.answers.startPoseJob = async () => {
      throw new ApiError("Session expired", 401, true);
    };
    t.workflow.selectVideo(ASSET);
    await t.workflow.uploadAndAnalyze();
    expect(t.workflow.getState()).toMatchObject({ step: "pose", errorText: "", busy: false });
  });

  it("refused notifications: the run still ends done; a failing notification fails it", async () => {
    const refused = setup({ permission: false });
    refused.workflow.selectVideo(ASSET);
    await refused.workflow.uploadAndAnalyze();
    expect(refused.workflow.getState().step).toBe("done");
    expect(refused.notifications).toEqual([]);

    const broken = setup({ notifyError: new Error("Notifications are not available") });
    broken.workflow.selectVideo(ASSET);
    await broken.workflow.uploadAndAnalyze();
    // The done state is published before the notification is sent, so it appears in the history
    // even though the thrown error then turns the run into a failure.
    expect(broken.states.some((s) => s.step === "done")).toBe(true);
    expect(broken.workflow.getState()).toMatchObject({ step: "failed", errorText: "Notifications are not available", busy: false });
  });

  it("nothing starts without a file", async () => {
    const t = setup();
    await t.workflow.uploadAndAnalyze();
    expect(t.workflow.getState().errorText).toBe("Choose a video first.");
    expect(t.log).toEqual([]);
  });

  it("the action-recognition mode asks the pose job for it", async () => {
    const t = setup();
    t.workflow.selectVideo(ASSET);
    // Set after the file is selected and before the run, since the mode is read when the pose job
    // is started.
    t.workflow.updateDetails({ mode: "motion" });
    await t.workflow.uploadAndAnalyze();
    expect(t.log).toContain("startPose v1 motion");
    expect(t.workflow.getState()).toMatchObject({ step: "done", busy: false });
  });
});

describe("late answers", () => {
  it("choosing another video while polling ends that poll at its next answer, quietly", async () => {
    const t = setup();
    // Holds the first poll open, so the run is stopped at a known point while the test selects
    // another file.
    const answer = deferred<PoseJob>();
    t.answers.fetchPoseJob = () => answer.promise;
    t.workflow.selectVideo(ASSET);
    const run = t.workflow.uploadAndAnalyze();
    // Without this pause the second selection would come before the run had reached its poll, and
    // the test would not cover a late answer.
    await flush();
    expect(t.workflow.getState()).toMatchObject({ step: "pose", busy: true });

    t.workflow.selectVideo({ ...ASSET, name: "second.mp4" });
    // The late answer says completed, the most tempting case. If it were accepted, the new
    // selection would jump to done, a notification would go out and the callback count would rise
    // from 1 to 2.
    answer.resolve({ job_id: "j1", status: "completed" });
    await run;
    expect(t.pollTimes.length).toBe(1);
    expect(t.workflow.getState()).toMatchObject({ step: "choose", stageText: "Video selected", progress: 0, busy: false, activeVideoId: "" });
    expect(t.notifications).toEqual([]);
    expect(t.completed).toBe(1);
    expect(t.store.has(LAST_VIDEO_ID_KEY)).toBe(false);
  });

  it("a poll request that fails after its run was overtaken does not turn the new state into a failure", async () => {
    const t = setup();
    const answer = deferred<PoseJob>();
    t.answers.fetchPoseJob = () => answer.promise;
    t.workflow.selectVideo(ASSET);
    const run = t.workflow.uploadAndAnalyze();
    await flush();
    // Clearing and selecting differ during a run: clearing is refused while busy, whereas
    // selecting another file replaces the run.
    t.workflow.clearSelectedVideo(); // ignored: busy
    expect(t.workflow.getState().selectedAsset).not.toBeNull();
    t.workflow.selectVideo({ ...ASSET, name: "second.mp4" });
    answer.reject(new Error("socket hang up"));
    await run;
    expect(t.workflow.getState()).toMatchObject({ step: "choose", errorText: "", busy: false });
  });

  it("a token change tears down: the restore in flight writes nothing, and the new token restores", async () => {
    const t = setup({ stored: "v7" });
    const first = deferred<VideoWorkflow>();
    t.answers.workflow = () => first.promise;
    const restoring = t.workflow.restore();
    await flush();
    // The answer is replaced before the token changes, so the first restore still waits on the
    // deferred promise while the second gets a finished video at once.
    t.answers.workflow = async () => ({ video: { video_id: "v7", upload_status: "uploaded", pose_status: "completed" } });
    // Setting a token starts a restore of its own, which is the second "workflow v7" in the log.
    // It is left unawaited here so that the old answer can arrive while it is in flight.
    const second = t.workflow.setToken("tk2");
    first.resolve({ video: { video_id: "v7", upload_status: "uploaded" }, pose_job: { job_id: "j9", status: "processing" } });
    await Promise.all([restoring, second]);
    // the first answer would have started polling j9
    expect(t.log).toEqual(["workflow v7", "workflow v7"]);
    expect(t.workflow.getState()).toMatchObject({ step: "done", activeVideoId: "v7" });
  });

  it("a video deleted elsewhere resets the workflow and forgets the stored id, keeping the details", async () => {
    const t = setup();
    t.workflow.selectVideo(ASSET);
    t.workflow.updateDetails({ opponent: "Bo" });
    await t.workflow.uploadAndAnalyze();
    // An unrelated id must leave the workflow alone; the reset happens when the active video's own
    // id is in the list.
    t.workflow.setDeletedVideoIds(["other"]);
    expect(t.workflow.getState().activeVideoId).toBe("v1");
    t.workflow.setDeletedVideoIds(["other", "v1"]);
    // The method is not awaited, so the removal of the stored key needs a turn of the event loop
    // before it can be checked.
    await flush();
    expect(t.workflow.getState()).toMatchObject({ step: "choose", activeVideoId: "", selectedAsset: null, progress: 0, stageText: "Waiting for upload", title: "bout", opponent: "Bo" });
    expect(t.store.has(LAST_VIDEO_ID_KEY)).toBe(false);
  });
});

describe("restore and resume", () => {
  it("a stored id whose job is running is followed again; no notification", async () => {
    const t = setup({ stored: "v2" });
    // The status with spaces and a capital still counts as uploaded. The job at 30 percent shows
    // as 66 on the shared bar.
    t.answers.workflow = async () => ({ video: { video_id: "v2", title: "Semi", upload_status: " Uploaded " }, pose_job: { job_id: "j2", status: "processing", progress_percent: 30 } });
    await t.workflow.restore();
    // The polls keep asking for j2, the id from the restored workflow, although the fake answers
    // carry j1.
    expect(t.log).toEqual(["workflow v2", "poll v2 j2", "poll v2 j2", "poll v2 j2"]);
    expect(t.states.find((s) => s.stageText === "Restoring pose analysis")).toMatchObject({ progress: 66, busy: true, step: "pose" });
    expect(t.workflow.getState()).toMatchObject({ step: "done", progress: 100, busy: false, title: "Semi", activeVideoId: "v2" });
    // One sync and not two, because no upload took place in this run and just the end of tracking
    // is reported.
    expect(t.completed).toBe(1);
    expect(t.notifications).toEqual([]);
  });

  it("without a stored id the backend's active workflow is resumed; one without a job gets a new job", async () => {
    const t = setup();
    // The video carries "id" instead of "video_id" and has no title, so both substitutes are
    // exercised. The file name is taken whole here, with its extension, unlike the title made from
    // a chosen file.
    t.answers.recent = async () => ({ active: { video: { id: "v3", original_filename: "clip.mov" } } });
    await t.workflow.restore();
    expect(t.log.slice(0, 3)).toEqual(["recent", "startPose v3", "poll v3 j1"]);
    expect(t.store.get(LAST_VIDEO_ID_KEY)).toBe("v3");
    expect(t.workflow.getState()).toMatchObject({ step: "done", title: "clip.mov" });
  });

  it.each([
    // completed by the job or by the video's own status
    [{ video: { video_id: "v4" }, pose_job: { job_id: "j", status: "completed" } }, { step: "done", progress: 100 }],
    [{ video: { video_id: "v4", pose_status: "completed" } }, { step: "done", progress: 100 }],
    // failed: the job's figure shown where a running run would have shown it, after the upload's 52
    [{ video: { video_id: "v4" }, pose_job: { job_id: "j", status: "failed", progress_percent: 30 } }, { step: "failed", progress: 66, errorText: "You can retry pose analysis." }],
    [{ video: { video_id: "v4" }, pose_job: { job_id: "j", status: "failed", progress_percent: 80, error: "No people" } }, { step: "failed", progress: 90, errorText: "No people" }],
  ])("resuming %j", async (workflow, expected) => {
    const t = setup();
    await t.workflow.resumeWorkflow(workflow as VideoWorkflow);
    expect(t.workflow.getState()).toMatchObject({ ...expected, busy: false, activeVideoId: "v4" });
    // A job that has already ended needs neither a poll nor a new job, so resuming it makes no
    // backend call at all.
    expect(t.log).toEqual([]);
    expect(t.store.get(LAST_VIDEO_ID_KEY)).toBe("v4");
  });

  it("an unfinished upload is deleted on the backend and the key removed", async () => {
    const t = setup({ stored: "v5", locale: "zh-CN" });
    // A pending status means the bytes never fully arrived, so there is nothing to track. A
    // missing status, as in the cases above, does not lead to this clean-up.
    t.answers.workflow = async () => ({ video: { video_id: "v5", upload_status: "pending" } });
    await t.workflow.restore();
    expect(t.log).toEqual(["workflow v5", "delete v5"]);
    expect(t.store.has(LAST_VIDEO_ID_KEY)).toBe(false);
    expect(t.workflow.getState()).toMatchObject({ step: "failed", stageText: "上传已中断", progress: 0, activeVideoId: "", errorText: "上次视频未上传完成，正在清理记录，请重新选择视频。" });
  });

  it("a clean-up that fails keeps the key, and the next restore tries again", async () => {
    const t = setup({ stored: "v6" });
    t.answers.workflow = async () => ({ video: { video_id: "v6", upload_status: "pending" } });
    t.answers.deleteVideo = async () => {
      throw new Error("Network request failed");
    };
    await t.workflow.restore();
    expect(t.workflow.getState().errorText).toBe("The previous upload did not finish and could not be cleaned up yet. It will be retried when the network returns.");
    // The key is the one record of what still has to be deleted. Removing it after a failed
    // deletion would leave nothing to retry with.
    expect(t.store.get(LAST_VIDEO_ID_KEY)).toBe("v6");

    t.answers.deleteVideo = async () => ({ video_id: "v6" });
    await t.workflow.restore();
    expect(t.log).toEqual(["workflow v6", "delete v6", "workflow v6", "delete v6"]);
    expect(t.store.has(LAST_VIDEO_ID_KEY)).toBe(false);
  });

  // The second value says whether the key survives. A 404 is final for that id; a server error or
  // an expired session says nothing about the video, so forgetting it would lose a run that could
  // still be resumed.
  it.each([
    // the stored video is gone on the backend: forget it
    [new ApiError("Video not found", 404), false],
    // anything else may pass; the key stays for the next start
    [new ApiError("Server error", 500), true],
    [new ApiError("Session expired", 401, true), true],
  ])("a restore failing with %s keeps the key: %s", async (error, kept) => {
    const t = setup({ stored: "v8" });
    t.answers.workflow = async () => {
      throw error;
    };
    await t.workflow.restore();
    expect(t.store.has(LAST_VIDEO_ID_KEY)).toBe(kept);
    expect(t.workflow.getState()).toMatchObject({ step: "choose", errorText: "" });
  });
});

describe("choosing a file", () => {
  it("the device is asked for the size; names and types fall back", async () => {
    const t = setup();
    // A size of 0 counts as unknown and is read from the device, giving 4321. The uri ends in a
    // slash and offers no name, so one is built from the clock, which no poll has moved.
    const asset = await t.workflow.chooseVideo({ uri: "blob:http://x/", fileName: null, mimeType: null, fileSize: 0 });
    expect(asset).toEqual({ uri: "blob:http://x/", name: `tavrino-video-${t.time}.mp4`, type: "video/mp4", size: 4321 });
    // The name comes from the last part of the uri. The file cannot be found, so the size is null
    // rather than 0, and the asset is still returned.
    const missing = await t.workflow.chooseVideo({ uri: "file:///a/missing.mp4" });
    expect(missing).toMatchObject({ name: "missing.mp4", size: null });
  });

  it("the title comes from the file name without its last extension, only while empty", async () => {
    const t = setup({ stored: "old" });
    // Only ".mp4" is cut off, so the earlier dot stays in "match_03.final". Choosing a file also
    // drops the stored id "old", which belonged to the previous video.
    await t.workflow.chooseVideo({ uri: "file:///a/match_03.final.mp4", fileName: "match_03.final.mp4", fileSize: 10 });
    expect(t.workflow.getState()).toMatchObject({ title: "match_03.final", step: "choose", stageText: "Video selected" });
    expect(t.store.has(LAST_VIDEO_ID_KEY)).toBe(false);
    t.workflow.updateDetails({ title: "Final" });
    await t.workflow.chooseVideo({ uri: "file:///a/other.mp4" });
    expect(t.workflow.getState().title).toBe("Final");
    t.workflow.clearSelectedVideo();
    expect(t.workflow.getState()).toMatchObject({ title: "", selectedAsset: null, stageText: "Waiting for upload" });
  });
});

// The upload's share of the bar is 0.45 points per percent, with a floor of 8: 10 percent would
// give 4.5 and is lifted to 8, while 99 percent gives 44.55 and shows 45, still below the 52 of a
// stored upload.
it.each([
  [0, 8], // never below 8 once the transfer runs
  [10, 8],
  [50, 23], // 22.5 rounds half up
  [99, 45],
])("upload progress %i percent shows %i", (percent, shown) => {
  expect(uploadProgressToRunProgress(percent)).toBe(shown);
});

// Tracking takes the bar from 52 to 100, with 100 kept for a finished job. A figure that is not a
// number counts as no progress, so it cannot reach the bar.
it.each([
  [0, 52], // a job that has not started stays where the upload ended
  [50, 76],
  [99, 99], // a running job never shows done
  [100, 100],
  [Number.NaN, 52],
])("pose job at %d percent shows %i", (percent, shown) => {
  expect(poseProgressToRunProgress(percent)).toBe(shown);
});

it("a pose job whose figures jump back (a retried stage) never moves the bar back", async () => {
  const t = setup();
  t.answers.jobs = [
    { job_id: "j1", status: "processing", progress_percent: 60 },
    { job_id: "j1", status: "processing", progress_percent: 10 },
    { job_id: "j1", status: "completed", progress_percent: 100 },
  ];
  t.workflow.selectVideo(ASSET);
  await t.workflow.uploadAndAnalyze();
  const seen = t.progressSeen();
  // The copy is essential: sort works in place, so sorting the list itself would compare it with
  // itself and pass whatever the order.
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  // 60 percent shows as 80. The following 10 percent would map to less, so the bar holds at 80,
  // and the equal neighbours merge into one entry.
  expect(seen.slice(-3)).toEqual([52, 80, 100]);
});

describe("the sample bout run", () => {
  it("adds the sample as the user's video, then tracks it as an upload: no file chosen, two syncs", async () => {
    const t = setup({ sample: async () => ({ video_id: "s1", title: "Sample bout" }) });
    expect(t.workflow.sampleOffered).toBe(true);
    await t.workflow.analyzeSample();
    expect(t.log).toEqual(["sample tk", "startPose s1", "poll s1 j1", "poll s1 j1", "poll s1 j1"]);
    // The selected asset stays null because the sample is created on the backend and no local file
    // is involved; the video is known by its id alone.
    expect(t.workflow.getState()).toMatchObject({ step: "done", progress: 100, busy: false, activeVideoId: "s1", selectedAsset: null });
    expect(t.store.get(LAST_VIDEO_ID_KEY)).toBe("s1");
    expect(t.completed).toBe(2);
    expect(t.states.some((s) => s.stageText === "Preparing the sample bout")).toBe(true);
  });

  // The second case succeeds as a call but returns no video id, so the run must stop before a pose
  // job is started for an unknown video.
  it.each([
    ["the backend cannot make it", async () => Promise.reject(new ApiError("The sample bout cannot be made on this server right now.", 503)), "The sample bout cannot be made on this server right now."],
    ["an answer without a video", async () => ({}), "Could not initialize video upload."],
  ])("%s: the run fails with the reason and starts no tracking", async (_name, sample, errorText) => {
    const t = setup({ sample });
    await t.workflow.analyzeSample();
    expect(t.workflow.getState()).toMatchObject({ step: "failed", errorText, busy: false });
    expect(t.log).toEqual(["sample tk"]);
    // Nothing was stored, so the lists have nothing new to load and the callback must not fire.
    expect(t.completed).toBe(0);
  });

  it("is not offered, and does nothing, where the calls have no sample", async () => {
    const t = setup();
    expect(t.workflow.sampleOffered).toBe(false);
    // Calling it anyway must be harmless: no request goes out and the step stays at the initial
    // "choose".
    await t.workflow.analyzeSample();
    expect(t.log).toEqual([]);
    expect(t.workflow.getState().step).toBe("choose");
  });
});
