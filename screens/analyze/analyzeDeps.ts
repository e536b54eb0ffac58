/*
 * Wires the Analyze screen to the live app services. One function builds the upload workflow, the
 * other hands over the calls for permission, picking and the coach session, and neither keeps any
 * state.
 */
import { createUploadWorkflow, type UploadWorkflow } from "../../analysis/uploadWorkflow";
import { deleteStoredItem, getStoredItem, setStoredItem } from "../../api/secureStore";
import { resolvePrimaryVideoChatSession, videoWorkflowCalls } from "../../api/videoService";
import { readFileInfo } from "../../platform/fileInfo";
import { postLocalNotification, requestNotificationPermission } from "../../platform/notify";
import { launchVideoPicker, requestVideoPermission } from "../../platform/videoPicker";
import type { AnalyzeControllerDeps, AnalyzeInputs } from "./analyzeController";

// The real parts behind the Analyze screen: backend calls, the Secure store, the device's
// notifications, file information and video picker. Tests hand the controller their own.

export function createRealWorkflow(inputs: Pick<AnalyzeInputs, "token" | "locale" | "deletedVideoIds" | "onCompleted">): UploadWorkflow {
  // These inputs are only starting values: the controller later passes a changed token, locale or
  // deleted-id list to the workflow's setters, and puts its own completion callback in place of
  // this one.
  return createUploadWorkflow(
    {
      calls: videoWorkflowCalls,
      store: { getStoredItem, setStoredItem, deleteStoredItem },
      notifier: { requestNotificationPermission, postLocalNotification },
      readFileInfo,
    },
    { token: inputs.token, locale: inputs.locale, deletedVideoIds: inputs.deletedVideoIds, onCompleted: inputs.onCompleted },
  );
}

/**
 * Covers three of the controller's five dependencies; the caller still has to add workflow and
 * alert.
 */
export function realPickerDeps(): Pick<AnalyzeControllerDeps, "requestVideoPermission" | "launchVideoPicker" | "resolvePrimaryVideoChatSession"> {
  return { requestVideoPermission, launchVideoPicker, resolvePrimaryVideoChatSession };
}
