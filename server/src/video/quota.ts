// How much of the storage limit a user holds, and how much an upload may still add.
import type { ServerContext } from "../context.ts";
import { getVideo } from "./rows.ts";

/**
 * Bytes the user holds: stored videos plus what unfinished uploads have reserved, so that
 * several uploads started at once cannot together pass the limit.
 */
export async function storageUsage(ctx: ServerContext, userId: number, now = Date.now()) {
  // A reservation lasts as long as the upload's signed address.
  const reservedSince = new Date(now - ctx.config.uploadTtlSeconds * 1000).toISOString();
  const row = await ctx.stores.videos.usage(userId, reservedSince);
  return { usedBytes: row.used, reservedBytes: row.reserved, videoCount: row.count };
}

/** Bytes the user may still add, leaving out the reservation of the upload being received. */
export async function remainingQuota(ctx: ServerContext, userId: number, excludingVideoId?: string): Promise<number> {
  const now = Date.now();
  const { usedBytes, reservedBytes } = await storageUsage(ctx, userId, now);
  let reserved = reservedBytes;
  if (excludingVideoId) {
    const own = await getVideo(ctx, excludingVideoId);
    const stillReserved = !!own && Date.parse(own.created_at) > now - ctx.config.uploadTtlSeconds * 1000;
    if (own && own.upload_status !== "uploaded" && stillReserved) reserved -= own.declared_size ?? 0;
  }
  return Math.max(0, ctx.config.storageLimitBytes - usedBytes - reserved);
}
