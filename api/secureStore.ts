// The Secure store where the bundler picks neither the phone nor the web implementation
// (Node: unit tests and scripts). Values live in memory for the life of the process.
// secureStore.native.ts and secureStore.web.ts have the same three operations.

const values = new Map<string, string>();
const operations: string[] = [];

export async function getStoredItem(key: string): Promise<string | null> {
  operations.push(`get ${key}`);
  return values.has(key) ? (values.get(key) as string) : null;
}

export async function setStoredItem(key: string, value: string): Promise<void> {
  operations.push(`set ${key}`);
  values.set(key, String(value));
}

export async function deleteStoredItem(key: string): Promise<void> {
  operations.push(`delete ${key}`);
  values.delete(key);
}

/** Test support: the operations performed so far, in order ("get k", "set k", "delete k"). */
export function memoryStoreOperations(): readonly string[] {
  return operations.slice();
}

/** Test support: forget every value and every recorded operation. */
export function resetMemoryStore(): void {
  values.clear();
  operations.length = 0;
}
