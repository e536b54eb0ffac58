// The one signature of the platform's file sending: signedUpload.ts (Node: tests and scripts),
// signedUpload.native.ts (Android and iOS) and signedUpload.web.ts (the browser) each end with a
// check that their two operations match it, so the bundler's pick never changes a type.

/** Bytes sent so far and bytes the transfer expects to send (0 when unknown). */
export type TransferProgress = (sent: number, expected: number) => void;

/** The HTTP status of the finished transfer, or null when the transfer was cancelled. */
export type TransferOutcome = { status: number } | null;

/** What the multipart form takes as its "file" part on this platform. */
export type FormFilePart = { part: Blob; name: string } | { part: { uri: string; name: string; type: string }; name: string };

/** Adds the platform's file part to a multipart form under `field`. */
export function appendFilePart(form: FormData, field: string, { part, name }: FormFilePart): void {
  // The phone platforms' form data reads a file location itself from {uri, name, type}.
  if (part instanceof Blob) form.append(field, part, name);
  else form.append(field, part as unknown as Blob);
}

export type SignedUploadPlatform = {
  /** Sends the raw bytes of the local file at `uri` to `url` with the given method and headers, and no token. */
  sendFileBody(url: string, method: "POST" | "PATCH" | "PUT", headers: Record<string, string>, uri: string, onProgress: TransferProgress): Promise<TransferOutcome>;
  formFilePart(file: { uri: string; name: string; type: string }): Promise<FormFilePart>;
};
