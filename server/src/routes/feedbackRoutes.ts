/*
 * Takes a signed-in user's feedback over POST, validates and trims it, and saves it through the
 * records store, answering 201 with the new id. The size limit is registered ahead of the route,
 * so an oversized body gets its 413 before the handler parses anything.
 */
import { Hono } from "hono";
import { z } from "zod";

import { requireUser } from "../auth/middleware.ts";
import type { AppEnv, ServerContext } from "../context.ts";
import { readJson } from "../http.ts";
import { limitBody } from "./guards.ts";

export const FEEDBACK_CATEGORIES = ["experience", "analysis", "coach", "account"] as const;

/**
 * Lengths are checked after trimming: 5000 characters with spaces around them pass, while content
 * made of blanks alone is refused. A null or missing title becomes an empty string, so the store
 * is handed text either way.
 */
const FeedbackBody = z.object({
  category: z.enum(FEEDBACK_CATEGORIES, { message: `category must be one of ${FEEDBACK_CATEGORIES.join(", ")}` }),
  title: z
    .string("title must be text")
    .nullish()
    .transform((v) => (v ?? "").trim())
    .refine((v) => v.length <= 200, "title must be at most 200 characters"),
  content: z
    .string("content must be text")
    .transform((v) => v.trim())
    .refine((v) => v.length > 0, "content must not be empty")
    .refine((v) => v.length <= 5000, "content must be at most 5000 characters"),
  client_platform: z.string().max(40).nullish(),
});

export function feedbackRoutes(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  ctx.userDataCleaners.push((userId) => ctx.stores.records.detachFeedbackOfUser(userId));
  app.use("/api/feedback", limitBody(ctx.config.maxJsonBytes));
  app.post("/api/feedback", requireUser(ctx), async (c) => {
    const body = await readJson(c, FeedbackBody);
    const id = await ctx.stores.records.addFeedback({
      user_id: c.get("user").id,
      category: body.category,
      title: body.title,
      content: body.content,
      client_platform: body.client_platform ?? null,
    });
    return c.json({ id, message: "Thanks for the feedback" }, 201);
  });
  return app;
}
