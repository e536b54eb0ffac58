/**
 * Finished JSON answers kept per caller and data version: a read that finds the version it was
 * written under unchanged sends the same bytes again instead of querying, mapping and
 * serialising the rows anew. The version comes from the database (it moves with every write),
 * so every process that shares the database agrees on what is fresh; a stale entry is simply
 * never asked for again and falls out as newer ones arrive. The bytes are kept encoded: writing a
 * kept string made every answer be encoded to UTF-8 again on its way to the socket, which
 * under load was most of a remembered answer's cost.
 */
const encoder = new TextEncoder();

export class ResponseCache {
  private readonly entries = new Map<string, Uint8Array<ArrayBuffer>>();

  constructor(private readonly maxEntries = 2000) {}

  get(key: string): Uint8Array<ArrayBuffer> | undefined {
    const body = this.entries.get(key);
    if (body !== undefined) {
      // Most recently used last, so the oldest entry is the first to go.
      this.entries.delete(key);
      this.entries.set(key, body);
    }
    return body;
  }

  /** Keeps the answer and gives back the bytes to send. */
  set(key: string, body: string | Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
    const bytes = typeof body === "string" ? encoder.encode(body) : body;
    this.entries.delete(key);
    this.entries.set(key, bytes);
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    return bytes;
  }

  get size(): number {
    return this.entries.size;
  }
}
