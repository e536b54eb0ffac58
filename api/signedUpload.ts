import { createReadStream, readFileSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";

import { NetworkError } from "./request";
import type { FormFilePart, SignedUploadPlatform, TransferOutcome, TransferProgress } from "./signedUpload.shared";

export type { FormFilePart, TransferOutcome, TransferProgress } from "./signedUpload.shared";

// The platform's way of sending a local file, where the bundler picks neither the phone nor the
// web layer (Node: tests and scripts). signedUpload.native.ts and signedUpload.web.ts have the
// same two operations with the same signatures.

function localPath(uri: string): string {
  return /^file:/i.test(uri) ? fileURLToPath(uri) : uri;
}

/**
 * Sends the raw bytes of the local file at `uri` to `url` with the given method and headers, and
 * no token. Node has no background sessions; the file is streamed so progress follows the socket.
 */
export function sendFileBody(
  url: string,
  method: "POST" | "PATCH" | "PUT",
  headers: Record<string, string>,
  uri: string,
  onProgress: TransferProgress,
): Promise<TransferOutcome> {
  const path = localPath(uri);
  return new Promise<TransferOutcome>((resolve, reject) => {
    let expected: number;
    try {
      expected = statSync(path).size;
    } catch (error) {
      reject(error);
      return;
    }
    const target = new URL(url);
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(target, { method, headers: { ...headers, "Content-Length": String(expected) } }, (res) => {
      // The answer body is not read by anyone; draining it lets the socket close.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0 }));
      res.on("error", (error) => reject(new NetworkError(error.message, { cause: error })));
    });
    req.on("error", (error) => reject(new NetworkError(error.message, { cause: error })));
    let sent = 0;
    const file = createReadStream(path);
    file.on("data", (chunk) => {
      sent += chunk.length;
      onProgress(sent, expected);
    });
    file.on("error", (error) => {
      req.destroy();
      reject(error);
    });
    file.pipe(req);
  });
}

/** The multipart "file" part for the local file at `uri`, named and typed as the caller says. */
export async function formFilePart(file: { uri: string; name: string; type: string }): Promise<FormFilePart> {
  // A data: address (an image a script made in memory) reads through fetch, as in a browser.
  if (/^(blob|data):/i.test(file.uri)) {
    const blob = await (await fetch(file.uri)).blob();
    return { part: file.type && blob.type !== file.type ? new Blob([blob], { type: file.type }) : blob, name: file.name };
  }
  const bytes = readFileSync(localPath(file.uri));
  return { part: new Blob([bytes], { type: file.type }), name: file.name || basename(localPath(file.uri)) };
}

// This platform's operations match the shared signature.
export const platformUpload: SignedUploadPlatform = { sendFileBody, formFilePart };
