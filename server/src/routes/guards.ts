import type { Context, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { IncomingMessage } from "node:http";

import type { AppEnv, ServerContext } from "../context.ts";
import { errorBody, HttpError } from "../http.ts";

/** Refuses bodies above `maxBytes` with 413 and a detail that says the limit. */
export function limitBody(maxBytes: number): MiddlewareHandler<AppEnv> {
  const limit = bodyLimit({
    maxSize: maxBytes,
    onError: (c) => errorBody(c, 413, `Request body is too large (at most ${maxBytes} bytes)`),
  });
  // Reads carry no body; looking for one would build the full web Request of each of them.
  return (c, next) => (c.req.method === "GET" || c.req.method === "HEAD" ? next() : limit(c, next));
}

/**
 * The whole body of a large request, read straight off the socket: the web stream the adapter
 * would put in between copies every chunk twice, which made a few megabytes cost tens of
 * milliseconds of the event loop. Refuses above `maxBytes` with the same 413 as `limitBody`,
 * which a route reading this way must not also use (that one takes the body over).
 */
export async function readBodyBytes(c: Context<AppEnv>, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = () => new HttpError(413, `Request body is too large (at most ${maxBytes} bytes)`);
  const declared = c.req.header("content-length");
  if (declared !== undefined && /^[0-9]+$/.test(declared) && Number(declared) > maxBytes) throw tooLarge();
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming) {
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.byteLength > maxBytes) throw tooLarge();
    return bytes;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  // Not destroyed when the limit stops the loop: the rest is read off and dropped after the
  // refusal has gone out (see closeAfterBody), rather than the connection being reset under it.
  for await (const chunk of incoming.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > maxBytes) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/**
 * The origin written into e-mailed links. Taken from the configuration or from the socket the
 * request came in on, never from the Host header, which the sender controls.
 */
export function publicOrigin(ctx: ServerContext, c: Context<AppEnv>): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const port = incoming?.socket?.localPort;
  if (port) {
    const host = ctx.config.host.includes(":") ? `[${ctx.config.host}]` : ctx.config.host;
    return `http://${host === "0.0.0.0" || host === "[::]" ? "127.0.0.1" : host}:${port}`;
  }
  return new URL(c.req.url).origin;
}

/** A path segment that must be a positive integer id; anything else is the record not found. */
export function recordId(raw: string | undefined, what: string): number {
  if (!raw || !/^[1-9][0-9]{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new HttpError(404, `${what} not found`);
  }
  return Number(raw);
}
