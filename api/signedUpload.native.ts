import { createUploadTask, FileSystemSessionType, FileSystemUploadType } from "expo-file-system/legacy";

import { NetworkError } from "./request";

// Android and iOS: the file goes out as a background transfer of the device, so it keeps going
// while the app is in the background. signedUpload.ts and signedUpload.web.ts have the same
// two operations with the same signatures.

export type TransferProgress = (sent: number, expected: number) => void;

export type TransferOutcome = { status: number } | null;

export type FormFilePart = { part: Blob; name: string } | { part: { uri: string; name: string; type: string }; name: string };

export async function sendFileBody(
  url: string,
  method: "POST" | "PATCH" | "PUT",
  headers: Record<string, string>,
  uri: string,
  onProgress: TransferProgress,
): Promise<TransferOutcome> {
  const task = createUploadTask(
    url,
    uri,
    { httpMethod: method, headers, uploadType: FileSystemUploadType.BINARY_CONTENT, sessionType: FileSystemSessionType.BACKGROUND },
    (data) => onProgress(data.totalBytesSent, data.totalBytesExpectedToSend),
  );
  let result;
  try {
    result = await task.uploadAsync();
  } catch (error) {
    // The task rejects only when the transfer itself broke (no answer at all).
    throw new NetworkError(error instanceof Error ? error.message : String(error), { cause: error });
  }
  // The task resolves without a result when it was cancelled.
  return result ? { status: result.status } : null;
}

/** React Native's form data reads a file location itself from {uri, name, type}. */
export async function formFilePart(file: { uri: string; name: string; type: string }): Promise<FormFilePart> {
  return { part: { uri: file.uri, name: file.name, type: file.type }, name: file.name };
}
