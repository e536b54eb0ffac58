import { File, UploadType } from "expo-file-system";

import { transportError } from "./request";
import type { FormFilePart, SignedUploadPlatform, TransferOutcome, TransferProgress } from "./signedUpload.shared";

export type { FormFilePart, TransferOutcome, TransferProgress } from "./signedUpload.shared";

// Android and iOS: the file goes out as a background transfer of the device, so it keeps going
// while the app is in the background. signedUpload.ts and signedUpload.web.ts have the same
// two operations with the same signatures.

export async function sendFileBody(
  url: string,
  method: "POST" | "PATCH" | "PUT",
  headers: Record<string, string>,
  uri: string,
  onProgress: TransferProgress,
): Promise<TransferOutcome> {
  const task = new File(uri).createUploadTask(url, {
    httpMethod: method,
    headers,
    uploadType: UploadType.BINARY_CONTENT,
    sessionType: "background",
    onProgress: (data) => onProgress(data.bytesSent, data.totalBytes),
  });
  try {
    const result = await task.uploadAsync();
    return { status: result.status };
  } catch (error) {
    // A cancelled task rejects too; its state tells it apart from a broken transfer (no answer at all).
    if (task.state === "cancelled") return null;
    throw transportError(error);
  }
}

/** React Native's form data reads a file location itself from {uri, name, type}. */
export async function formFilePart(file: { uri: string; name: string; type: string }): Promise<FormFilePart> {
  return { part: { uri: file.uri, name: file.name, type: file.type }, name: file.name };
}

// This platform's operations match the shared signature.
export const platformUpload: SignedUploadPlatform = { sendFileBody, formFilePart };
