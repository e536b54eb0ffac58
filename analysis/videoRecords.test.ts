/*
 * Checks the pure rules that turn video and pose job records into list keys, titles, labels,
 * percentages and upload decisions. Each table row is an input with its expected result; rows
 * share no state and can run in any order. Several of these rules steer the upload workflow: the
 * two error checks decide whether a failed direct upload goes on through multipart, and the
 * uploaded check decides whether a restored run is resumed or its video deleted. Changing an
 * expected value here therefore changes what a run does, not only what is shown.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../api/request";
import {
  canFallbackAfterSignedUploadFailure,
  formatPoseStage,
  isDirectUploadUnavailable,
  isUploadedWorkflow,
  normalizeAsset,
  poseProgressPercent,
  stripLastExtension,
  videoDisplayStatus,
  videoDisplayTitle,
  videoKey,
  weaponLabel,
  type PoseJob,
  type Video,
} from "./videoRecords";

describe("video display rules", () => {
  // Rows run in order of preference: video_id, id, original_filename, filename, then a time, and
  // finally the fixed text "video". A null video must also give a key rather than throw.
  it.each([
    [{ video_id: "v1", id: "i1" }, "v1"],
    [{ video_id: "", id: "i1" }, "i1"], // empty text falls through
    [{ id: 42 } as unknown as Video, "42"], // an id sent as a number still keys the row
    [{ original_filename: "a.mp4", filename: "b.mp4" }, "a.mp4"],
    [{ filename: "b.mp4", created_at: "2026-01-02T03:04:05Z" }, "b.mp4"],
    [{ upload_time: "2026-01-02" }, "2026-01-02"],
    [{}, "video"],
    [null, "video"],
  ])("videoKey of %j is %s", (video, key) => {
    expect(videoKey(video)).toBe(key);
  });

  // The locale matters only in the last two rows, where no name is left to show. The const
  // assertion keeps the locale column as literal types instead of widening it to string.
  it.each([
    [{ title: "Final", original_filename: "a.mp4" }, "en-US", "Final"],
    [{ title: "   ", original_filename: "a.mp4" }, "en-US", "a.mp4"], // a blank title is no title
    [{ filename: "b.mp4" }, "zh-CN", "b.mp4"],
    [{}, "zh-CN", "未命名视频"],
    [{}, "en-US", "Untitled video"],
  ] as const)("title of %j (%s) is %s", (video, locale, title) => {
    expect(videoDisplayTitle(video, locale)).toBe(title);
  });

  it.each([
    ["foil", "花剑", "Foil"],
    ["sabre", "佩剑", "Sabre"],
    ["epee", "重剑", "Epee"],
    // unknown and missing weapons read as epee
    ["saber", "重剑", "Epee"],
    [undefined, "重剑", "Epee"],
  ])("weapon %s", (weapon, zh, en) => {
    expect(weaponLabel(weapon, "zh-CN")).toBe(zh);
    expect(weaponLabel(weapon, "en-US")).toBe(en);
  });

  // The first non-empty status decides, report before pose, so a queued report over a completed
  // pose shows Processing. An upload_status of "pending" still reads Uploaded, because that label
  // is also the fallback.
  it.each([
    // the report status comes first, even when the pose job is further along
    [{ report_status: "queued", pose_status: "completed" }, "processing", "处理中", "Processing", "brand"],
    [{ report_status: "", pose_status: "completed" }, "completed", "已完成", "Ready", "success"],
    [{ pose_status: "failed", upload_status: "uploaded" }, "failed", "需重试", "Retry", "danger"],
    [{ pose_status: "processing" }, "processing", "处理中", "Processing", "brand"],
    [{ upload_status: "pending" }, "uploaded", "已上传", "Uploaded", "brand"],
    // statuses are matched exactly: an unknown spelling is no finished report
    [{ report_status: "COMPLETED", pose_status: "completed" }, "uploaded", "已上传", "Uploaded", "brand"],
    [{ pose_status: " failed " }, "uploaded", "已上传", "Uploaded", "brand"],
    [{}, "uploaded", "已上传", "Uploaded", "brand"],
  ])("status of %j", (video, status, zh, en, tone) => {
    // The Chinese call compares the whole object, tone included; the English call adds only the
    // label.
    expect(videoDisplayStatus(video, "zh-CN")).toEqual({ status, label: zh, tone });
    expect(videoDisplayStatus(video, "en-US").label).toBe(en);
  });
});

describe("pose job", () => {
  // Frame counts are used when the total is above zero, otherwise progress_percent, held within 0
  // to 100. The cap of 99 matters to the workflow: poseProgressToRunProgress maps 99 to 52 + 47 =
  // 99 and gives 100 only for 100, so the bar cannot fill before the job completes.
  it.each([
    // 199 of 200 is 99.5, which rounds to 100, but a running job never shows 100
    [{ status: "processing", processed_frames: 199, total_frames: 200 }, 99],
    [{ status: "completed", processed_frames: 199, total_frames: 200 }, 100],
    [{ status: "processing", processed_frames: 1, total_frames: 200 }, 1], // 0.5 rounds up
    [{ status: "processing", processed_frames: 50, total_frames: 0, progress_percent: 37.4 }, 37], // unknown total
    [{ status: "processing" }, 0],
    [{ status: "processing", progress_percent: -5 }, 0],
    [{ status: "completed", progress_percent: 250 }, 100],
  ] as [Partial<PoseJob>, number][])("progress of %j is %s", (job, percent) => {
    expect(poseProgressPercent(job)).toBe(percent);
  });

  // A completed or failed status overrides the stage, which can still say "processing" when the
  // job ends. Both values may be undefined, since the poll passes them on from an answer that may
  // lack them.
  it.each([
    ["completed", "processing", "姿态分析完成", "Pose analysis complete"],
    ["failed", "processing", "姿态分析未完成", "Pose analysis incomplete"],
    ["processing", "processing", "识别关键点", "Detecting keypoints"],
    ["processing", "actions", "识别击剑动作", "Recognising actions"],
    ["queued", "decoding", "姿态分析中", "Pose analysis"],
    [undefined, undefined, "姿态分析中", "Pose analysis"],
  ])("stage of %s / %s", (status, stage, zh, en) => {
    expect(formatPoseStage(status, stage, "zh-CN")).toBe(zh);
    expect(formatPoseStage(status, stage, "en-US")).toBe(en);
  });
});

describe("upload errors", () => {
  // True sends uploadAndAnalyze to the multipart upload; false rethrows and the run ends as
  // failed. For status 400 the message decides, so rewording that backend text would turn the
  // fallback off.
  it.each([
    [new ApiError("Not found", 404), true],
    [new ApiError("Method not allowed", 405), true],
    [new ApiError("Not implemented", 501), true],
    [new ApiError("Direct upload initiate is only enabled for object storage", 400), true],
    [new ApiError("Bad file name", 400), false], // other 400s are real errors
    [new ApiError("Server error", 500), false],
    [new ApiError("Forbidden", 403), false],
    // only the request core's errors count, whatever their fields
    [Object.assign(new Error("Not found"), { status: 404 }), false],
    [{ name: "ApiError", status: 404, message: "x" }, false],
    [undefined, false],
  ])("isDirectUploadUnavailable(%s) is %s", (error, expected) => {
    expect(isDirectUploadUnavailable(error)).toBe(expected);
  });

  // Unlike the initiation check, this one accepts errors that did not come from the request core,
  // such as a dropped connection. True makes the workflow delete the initiated record and send the
  // file again. Odd values like null must not throw, because the check runs inside a catch block
  // and would hide the original error.
  it.each([
    [new ApiError("Upload failed with status 400", 400), true],
    [new ApiError("Upload failed with status 403", 403), true],
    [new ApiError("Upload failed with status 404", 404), true],
    [new ApiError("Upload failed with status 405", 405), true],
    [new ApiError("Upload failed with status 408", 408), true],
    [new ApiError("Upload failed with status 500", 500), false],
    [new ApiError("Upload failed with status 401", 401), false],
    // the user's cancel is final, in either spelling and any case
    [new Error("Upload was cancelled."), false],
    [new Error("Request CANCELED by user"), false],
    [new Error("Network request failed"), true],
    [new Error(""), true],
    ["boom", true],
    [null, true],
  ])("canFallbackAfterSignedUploadFailure(%s) is %s", (error, expected) => {
    expect(canFallbackAfterSignedUploadFailure(error)).toBe(expected);
  });

  // A false result makes resumeWorkflow delete the video, so a missing or empty status has to
  // count as uploaded. Case and surrounding spaces are ignored here, while videoDisplayStatus
  // matches exactly.
  it.each([
    [" Uploaded ", true],
    ["uploaded", true],
    ["", true],
    [undefined, true],
    ["pending", false],
    ["uploading", false],
  ])("upload status %j is uploaded: %s", (upload_status, expected) => {
    expect(isUploadedWorkflow({ video: { upload_status } })).toBe(expected);
  });
});

describe("normalizeAsset", () => {
  // A fixed time is passed in so that the generated file name can be predicted.
  const now = 1767225600000;
  // The size comes from the picker if positive, then from an existing file, else it is null: 10
  // beats 99 in the first row, and 0 gives way to 2048 in the second.
  it.each([
    // the picker's name and type win
    [{ uri: "file:///v/a.mov", fileName: "bout.mov", mimeType: "video/quicktime", fileSize: 10 }, { exists: true, size: 99 }, { name: "bout.mov", type: "video/quicktime", size: 10 }],
    // no name: the address's last segment; no type: mp4; size 0 from the picker means unknown
    [{ uri: "file:///v/clip.mp4", fileName: "", fileSize: 0 }, { exists: true, size: 2048 }, { name: "clip.mp4", type: "video/mp4", size: 2048 }],
    // an address ending in "/" gives no segment, so the file gets a generated name
    [{ uri: "content://media/videos/" }, { exists: false }, { name: `tavrino-video-${now}.mp4`, type: "video/mp4", size: null }],
    // a missing file's size is not trusted
    [{ uri: "file:///v/gone.mp4" }, { exists: false, size: 5 }, { name: "gone.mp4", type: "video/mp4", size: null }],
    [{ uri: "file:///v/x.mp4", fileSize: null }, null, { name: "x.mp4", type: "video/mp4", size: null }],
  ])("%j with %j", (picked, file, expected) => {
    expect(normalizeAsset(picked, file, now)).toEqual({ uri: picked.uri, ...expected });
  });

  it("takes the picker's asset alone, as its callers give it", () => {
    expect(normalizeAsset({ uri: "file:///v/a.mov", fileName: "bout.mov", mimeType: "video/quicktime", fileSize: 10 })).toEqual({ uri: "file:///v/a.mov", name: "bout.mov", type: "video/quicktime", size: 10 });
  });

  // Only the last extension goes, and a trailing dot counts as an empty one. selectVideo uses the
  // result as the title when none was entered.
  it.each([
    ["match_03.final.mp4", "match_03.final"],
    ["bout", "bout"],
    ["clip.", "clip"],
  ])("title from %s is %s", (name, title) => {
    expect(stripLastExtension(name)).toBe(title);
  });
});
