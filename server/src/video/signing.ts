import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * Signed upload addresses: whoever holds one may send the bytes of exactly one video, of the
 * declared size and type, until it expires, without a bearer token (background transfer
 * tasks of phones cannot refresh one). The signature binds every one of those fields.
 */
export type UploadGrant = {
  videoId: string;
  /** Declared size in bytes; 0 when the client did not know it (then only the limits apply). */
  size: number;
  contentType: string;
  /** Unix seconds. */
  expires: number;
};

export const UPLOAD_PATH_PREFIX = "/video/uploads/";

function payload(grant: UploadGrant): string {
  return ["tavrino-upload-v1", grant.videoId, String(grant.size), grant.contentType, String(grant.expires)].join("\n");
}

export function signUpload(secret: string, grant: UploadGrant): string {
  return createHmac("sha256", secret).update(payload(grant)).digest("base64url");
}

/** The path and query of the signed address (the caller puts the origin in front). */
export function signedUploadPath(secret: string, grant: UploadGrant): string {
  const query = new URLSearchParams({
    expires: String(grant.expires),
    size: String(grant.size),
    type: grant.contentType,
    sig: signUpload(secret, grant),
  });
  return `${UPLOAD_PATH_PREFIX}${grant.videoId}/content?${query.toString()}`;
}

export type VerifyResult = { ok: true; grant: UploadGrant } | { ok: false; reason: "invalid" | "expired" };

/** Checks a signed address's query; the comparison takes the same time wherever the texts differ. */
export function verifyUpload(
  secret: string,
  videoId: string,
  query: { expires?: string; size?: string; type?: string; sig?: string },
  nowSeconds: number = Math.floor(Date.now() / 1000),
): VerifyResult {
  const { expires, size, type, sig } = query;
  if (!expires || !size || type === undefined || !sig) return { ok: false, reason: "invalid" };
  if (!/^[0-9]{1,12}$/.test(expires) || !/^[0-9]{1,15}$/.test(size)) return { ok: false, reason: "invalid" };
  const grant: UploadGrant = { videoId, size: Number(size), contentType: type, expires: Number(expires) };
  const expected = Buffer.from(signUpload(secret, grant));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: "invalid" };
  // Expiry is judged only after the signature holds, so a forged time cannot probe anything.
  if (grant.expires < nowSeconds) return { ok: false, reason: "expired" };
  return { ok: true, grant };
}
