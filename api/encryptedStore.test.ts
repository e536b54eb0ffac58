/*
 * Runs the encrypted store against real WebCrypto, with a Map as storage, and checks what ends up
 * in the Map as well as what the store returns. The tests write through one store, then change the
 * raw entry, the key or the key lookup before reading again. A value that cannot be opened must
 * read as null and vanish, while a failed key lookup must throw and leave the entry alone.
 */
import { describe, expect, it } from "vitest";

import { createEncryptedStore } from "./encryptedStore";

// Node's WebCrypto is the same API as the browser's; only IndexedDB and localStorage differ,
// and they are replaced here by a key made on the spot and a Map.

function newKey(): Promise<CryptoKey> {
  // The key is not extractable, yet encrypt and decrypt still work because the store only hands it
  // to `subtle`.
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

function setup(key: Promise<CryptoKey> = newKey()) {
  const entries = new Map<string, string>();
  const storage = {
    getItem: (name: string) => entries.get(name) ?? null,
    setItem: (name: string, value: string) => void entries.set(name, value),
    removeItem: (name: string) => void entries.delete(name),
  };
  // The same promise is returned on every `getKey` call, so one setup means one key; `entries`
  // exposes the raw sealed text.
  return { entries, storage, store: createEncryptedStore({ subtle: crypto.subtle, getKey: () => key, storage }) };
}

describe("encrypted store", () => {
  it("round-trips text, never keeps it in the clear, and uses a fresh IV per write", async () => {
    const { entries, store } = setup();
    const secret = "tok-密码-0123456789";
    await store.setItem("tavrino.auth_token", secret);
    const first = entries.get("tavrino.sealed:tavrino.auth_token") as string;
    expect(first).not.toContain(secret);
    // Base64 turns each three bytes into four characters, so text that was merely encoded would
    // begin with btoa("tok"), "dG9r".
    expect(first).not.toContain(btoa("tok"));
    expect(await store.getItem("tavrino.auth_token")).toBe(secret);

    await store.setItem("tavrino.auth_token", secret);
    expect(entries.get("tavrino.sealed:tavrino.auth_token")).not.toBe(first);
    expect(await store.getItem("absent")).toBeNull();

    await store.deleteItem("tavrino.auth_token");
    expect(await store.getItem("tavrino.auth_token")).toBeNull();
  });

  it.each([
    // a sealed value copied to another name must not open there
    ["moved to another name", (entries: Map<string, string>) => entries.set("tavrino.sealed:b", entries.get("tavrino.sealed:a") as string), "b"],
    ["altered", (entries: Map<string, string>) => {
      const sealed = JSON.parse(entries.get("tavrino.sealed:a") as string);
      // Still valid base64 in a well-formed entry, so parsing succeeds and it is the AES-GCM tag
      // check that refuses it.
      sealed.data = btoa("x".repeat(40));
      entries.set("tavrino.sealed:a", JSON.stringify(sealed));
    }, "a"],
    ["not one of our entries", (entries: Map<string, string>) => entries.set("tavrino.sealed:a", "plain"), "a"],
  ])("a value %s reads as absent and is dropped", async (_label, tamper, name) => {
    const { entries, store } = setup();
    await store.setItem("a", "value");
    tamper(entries);
    expect(await store.getItem(name)).toBeNull();
    expect(entries.has(`tavrino.sealed:${name}`)).toBe(false);
  });

  it("a value sealed under a lost key reads as absent", async () => {
    const first = setup();
    await first.store.setItem("a", "value");
    // Same storage but another key, as `newKey` generates a fresh one.
    const second = createEncryptedStore({ subtle: crypto.subtle, getKey: newKey, storage: first.storage });
    expect(await second.getItem("a")).toBeNull();
  });

  it("a failure to get the key reaches the caller and keeps the stored value", async () => {
    const { entries, storage, store } = setup();
    await store.setItem("a", "value");
    let fail = true;
    const key = await newKey();
    const flaky = createEncryptedStore({
      subtle: crypto.subtle,
      storage,
      getKey: async () => {
        if (fail) throw new DOMException("blocked", "UnknownError");
        return key;
      },
    });
    // The key is asked for only after an entry is found, so "a" must already be stored for this to
    // reject.
    await expect(flaky.getItem("a")).rejects.toThrow("blocked");
    expect(entries.has("tavrino.sealed:a")).toBe(true);
    // the failed key read is not remembered: the next call asks again
    fail = false;
    // Uses a new name because "a" was sealed under the setup's key, not under `key`.
    await flaky.setItem("b", "v2");
    expect(await flaky.getItem("b")).toBe("v2");
  });
});
