import sharp, { type Metadata } from "sharp";

import { HttpError } from "../http.ts";

/** The longest side a stored avatar keeps; the app shows it at most a few hundred pixels wide. */
export const AVATAR_STORED_SIDE = 512;
/** Larger pictures are refused before any pixel is decoded. */
export const AVATAR_MAX_SIDE = 8000;
export const AVATAR_MAX_PIXELS = 40_000_000;

const NOT_AN_IMAGE = "The avatar must be a JPEG, PNG, WebP or GIF image";
const INCOMPLETE = "The picture could not be read whole (its file may have been cut short). Choose it again.";
/** The type field of the chunk that closes every PNG file. */
const PNG_END = Buffer.from("IEND", "latin1");
const FORMATS = new Set(["jpeg", "png", "webp", "gif"]);

/**
 * Turns an uploaded picture into the avatar that is stored: decoded for real (a header that
 * only looks like an image is refused), bounded in size before decoding (a few bytes can claim
 * a picture of billions of pixels), turned upright by its orientation tag, scaled down to
 * `AVATAR_STORED_SIDE`, and written afresh as a JPEG without the upload's metadata, so what is
 * served is a picture of our own making and never the sender's bytes.
 */
export async function normalizeAvatar(bytes: Buffer): Promise<Buffer> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { failOn: "error" }).metadata();
  } catch {
    throw new HttpError(415, NOT_AN_IMAGE);
  }
  if (!meta.format || !FORMATS.has(meta.format)) throw new HttpError(415, NOT_AN_IMAGE);
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width < 1 || height < 1) throw new HttpError(415, NOT_AN_IMAGE);
  if (width > AVATAR_MAX_SIDE || height > AVATAR_MAX_SIDE || width * height > AVATAR_MAX_PIXELS) {
    throw new HttpError(422, `The picture is too large (at most ${AVATAR_MAX_SIDE} × ${AVATAR_MAX_SIDE} pixels)`);
  }
  // A file cut short on its way decodes, leniently, with its missing part as a grey band across
  // the face; sending it again is all it takes, so it is refused. The PNG decoder's check for
  // that also refuses harmless checksum slips, so there the closing chunk is looked for instead.
  if (meta.format === "png" && bytes.lastIndexOf(PNG_END) < 0) throw new HttpError(422, INCOMPLETE);
  try {
    // Otherwise decoded leniently: a slightly damaged file still gives its pixels, and only those are kept.
    return await sharp(bytes, { failOn: meta.format === "jpeg" ? "truncated" : "none", limitInputPixels: AVATAR_MAX_PIXELS, animated: false })
      .rotate()
      .resize({ width: AVATAR_STORED_SIDE, height: AVATAR_STORED_SIDE, fit: "inside", withoutEnlargement: true })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch {
    // The header was fine but the pixels are not: cut short on its way, or damaged.
    throw new HttpError(422, INCOMPLETE);
  }
}
