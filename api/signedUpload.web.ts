import { NetworkError, transportError } from "./request";
import type { FormFilePart, SignedUploadPlatform, TransferOutcome, TransferProgress } from "./signedUpload.shared";

export type { FormFilePart, TransferOutcome, TransferProgress } from "./signedUpload.shared";

// The browser: no background transfers, so the file goes out in the foreground through
// XMLHttpRequest, the one browser API that reports upload progress. signedUpload.ts and
// signedUpload.native.ts have the same two operations with the same signatures.

/** The picker hands out blob: (or data:) addresses, which only a fetch can read. */
async function readBlob(uri: string, type: string): Promise<Blob> {
  let answer: Response;
  try {
    answer = await fetch(uri);
  } catch (error) {
    throw transportError(error);
  }
  const blob = await answer.blob();
  return type && blob.type !== type ? new Blob([blob], { type }) : blob;
}

export async function sendFileBody(
  url: string,
  method: "POST" | "PATCH" | "PUT",
  headers: Record<string, string>,
  uri: string,
  onProgress: TransferProgress,
): Promise<TransferOutcome> {
  const contentType = Object.entries(headers).find(([key]) => key.toLowerCase() === "content-type")?.[1] ?? "";
  const body = await readBlob(uri, contentType);
  return new Promise<TransferOutcome>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    for (const [key, value] of Object.entries(headers)) xhr.setRequestHeader(key, value);
    xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : body.size);
    xhr.onload = () => resolve({ status: xhr.status });
    xhr.onabort = () => resolve(null);
    xhr.onerror = () => reject(new NetworkError("The upload connection failed."));
    xhr.ontimeout = () => reject(new NetworkError("The upload connection timed out."));
    xhr.send(body);
  });
}

export async function formFilePart(file: { uri: string; name: string; type: string }): Promise<FormFilePart> {
  return { part: await readBlob(file.uri, file.type), name: file.name };
}

// This platform's operations match the shared signature.
export const platformUpload: SignedUploadPlatform = { sendFileBody, formFilePart };
