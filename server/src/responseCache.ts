/**
 * Finished JSON answers kept per caller and data version: a read that finds the version it was
 * written under unchanged sends the same bytes again instead of querying, mapping and
 * serialising the rows anew. The version comes from the database (it moves with every write),
 * so every process that shares the database agrees on what is fresh; a stale entry is simply
 * never asked for again and falls out as newer ones arrive.
 */
export class ResponseCache {
  private readonly entries = new Map<string, string>();

  constructor(private readonly maxEntries = 2000) {}

  get(key: string): string | undefined {
    const body = this.entries.get(key);
    if (body !== undefined) {
      // Most recently used last, so the oldest entry is the first to go.
      this.entries.delete(key);
      this.entries.set(key, body);
    }
    return body;
  }

  set(key: string, body: string): void {
    this.entries.delete(key);
    this.entries.set(key, body);
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
  }

  get size(): number {
    return this.entries.size;
  }
}
