import { createEncryptedStore, type EncryptedStore } from "./encryptedStore";

// The browser has no keychain and expo-secure-store does not work there. Values are sealed
// with AES-GCM (encryptedStore.ts) and kept in localStorage; the key is a non-extractable
// CryptoKey held in IndexedDB, so page scripts can use it but never read its bytes out.
// Where WebCrypto or IndexedDB is missing (a page served over plain http from another host is
// not a secure context), values are kept in memory only: never written out in the clear.

const DB_NAME = "tavrino-secure-store";
const KEY_STORE = "keys";
const KEY_ID = "aes-gcm-v1";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(KEY_STORE)) open.result.createObjectStore(KEY_STORE);
  };
  return request(open);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const existing = await request(db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(KEY_ID));
    if (existing) return existing as CryptoKey;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    try {
      // add, not put: when another tab created a key meanwhile, keep theirs.
      await request(db.transaction(KEY_STORE, "readwrite").objectStore(KEY_STORE).add(created, KEY_ID));
      return created;
    } catch {
      const winner = await request(db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(KEY_ID));
      if (winner) return winner as CryptoKey;
      throw new Error("The browser refused to keep the storage key.");
    }
  } finally {
    db.close();
  }
}

function createStore(): EncryptedStore {
  const hasCrypto = typeof crypto !== "undefined" && !!crypto.subtle;
  const hasIndexedDb = typeof indexedDB !== "undefined";
  let hasLocalStorage = false;
  try {
    hasLocalStorage = typeof localStorage !== "undefined" && localStorage !== null;
  } catch {
    // access denied (storage blocked for this site)
  }
  if (hasCrypto && hasIndexedDb && hasLocalStorage) {
    return createEncryptedStore({ subtle: crypto.subtle, getKey: loadOrCreateKey, storage: localStorage });
  }
  const memory = new Map<string, string>();
  return {
    async getItem(key) {
      return memory.get(key) ?? null;
    },
    async setItem(key, value) {
      memory.set(key, value);
    },
    async deleteItem(key) {
      memory.delete(key);
    },
  };
}

let store: EncryptedStore | null = null;
function current(): EncryptedStore {
  store ??= createStore();
  return store;
}

export async function getStoredItem(key: string): Promise<string | null> {
  return current().getItem(key);
}

export async function setStoredItem(key: string, value: string): Promise<void> {
  await current().setItem(key, value);
}

export async function deleteStoredItem(key: string): Promise<void> {
  await current().deleteItem(key);
}
