import { File, UploadType } from "expo-file-system";

import { transportError } from "./request";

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
