import type { ServerContext } from "../context.ts";
import { createOpenAiService } from "./openai.ts";
import type { ModelService } from "./service.ts";

const services = new WeakMap<ServerContext, ModelService | null>();

/**
 * The configured model service, or null when none is configured (then the built-in coach
 * answers chats, and reports are written without a model). One client per server.
 */
export function getModelService(ctx: ServerContext): ModelService | null {
  if (services.has(ctx)) return services.get(ctx) ?? null;
  const { baseUrl, apiKey, model, timeoutMs } = ctx.config.ai;
  const service = baseUrl ? createOpenAiService({ baseUrl, apiKey, model, timeoutMs }) : null;
  services.set(ctx, service);
  return service;
}
