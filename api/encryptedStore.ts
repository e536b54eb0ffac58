// An encrypted key/value store over any plain text storage, for platforms without a keychain
// (the browser). Each value is sealed with AES-GCM under one non-extractable key: a fresh
// 96-bit IV per write, and the entry's name bound in as additional data so a sealed value
// copied to another name does not open. Pure apart from the crypto and storage it is handed.

export type TextStorage = {
  getItem(name: string): string | null | Promise<string | null>;
  setItem(name: string, value: string): void | Promise<void>;
  removeItem(name: string): void | Promise<void>;
};

export type EncryptedStoreOptions = {
  subtle: SubtleCrypto;
  /** The AES-GCM key; asked for on first use and then reused. */
  getKey: () => Promise<CryptoKey>;
  storage: TextStorage;
  /** Prefix of the storage entry names, so the sealed values do not mix with others. */
  prefix?: string;
  randomBytes?: (length: number) => Uint8Array;
};

export type EncryptedStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

type Sealed = { v: 1; iv: string; data: string };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function parseSealed(text: string): Sealed | null {
  try {
    const parsed = JSON.parse(text) as Partial<Sealed> | null;
    if (parsed && parsed.v === 1 && typeof parsed.iv === "string" && typeof parsed.data === "string") return parsed as Sealed;
  } catch {
    // not one of ours
  }
  return null;
}

export function createEncryptedStore(options: EncryptedStoreOptions): EncryptedStore {
  const { subtle, storage } = options;
  const prefix = options.prefix ?? "tavrino.sealed:";
  const randomBytes = options.randomBytes ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n)));
  let keyPromise: Promise<CryptoKey> | null = null;

  function key(): Promise<CryptoKey> {
    if (!keyPromise) {
      keyPromise = options.getKey().catch((error: unknown) => {
        // A failed key read must not stick: the next call tries again.
        keyPromise = null;
        throw error;
      });
    }
    return keyPromise;
  }

  return {
    async getItem(name) {
      const stored = await storage.getItem(prefix + name);
      if (stored == null) return null;
      // A failure to get the key is the platform's error and reaches the caller; only a value
      // that cannot be opened with a good key is treated as unreadable below.
      const cryptoKey = await key();
      const sealed = parseSealed(stored);
      let plain: ArrayBuffer | null = null;
      if (sealed) {
        try {
          plain = await subtle.decrypt({ name: "AES-GCM", iv: fromBase64(sealed.iv), additionalData: encoder.encode(name) }, cryptoKey, fromBase64(sealed.data));
        } catch {
          plain = null;
        }
      }
      if (plain === null) {
        // Sealed under a key that is gone (site data partly cleared) or altered: it can never
        // be opened again, so it reads as absent and is dropped.
        await storage.removeItem(prefix + name);
        return null;
      }
      return decoder.decode(plain);
    },
    async setItem(name, value) {
      const iv = randomBytes(12) as Uint8Array<ArrayBuffer>;
      const data = await subtle.encrypt({ name: "AES-GCM", iv, additionalData: encoder.encode(name) }, await key(), encoder.encode(value));
      const sealed: Sealed = { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
      await storage.setItem(prefix + name, JSON.stringify(sealed));
    },
    async deleteItem(name) {
      await storage.removeItem(prefix + name);
    },
  };
}
