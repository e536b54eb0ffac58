/*
 * Runs the Session and saved-credentials functions against the in-memory store, with no mocks.
 * Both sides import the same store module, so a test can seed raw values, call a function, then
 * check what is stored or which operations were logged. The log is what makes write order
 * testable. Values and log are shared by all tests here, so both are emptied before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";

import { getStoredItem, memoryStoreOperations, resetMemoryStore, setStoredItem } from "./secureStore";
import { clearSavedCredentials, clearSession, readSavedCredentials, readSession, saveSavedCredentials, saveSession } from "./session";

beforeEach(() => resetMemoryStore());

/**
 * Reads are logged too, so they are dropped here; sets and deletes stay in the order they ran.
 */
const writes = () => memoryStoreOperations().filter((op) => !op.startsWith("get "));

describe("Session", () => {
  it("saves token then user, and reads the record back with every field kept", async () => {
    const user = { username: "Ada", email: "a@x.test", extra: { nested: [1, 2] } };
    await saveSession({ token: "tok", user });
    expect(writes()).toEqual(["set tavrino.auth_token", "set tavrino.auth_user"]);
    expect(await readSession()).toEqual({ token: "tok", user });
  });

  it("clears token then user", async () => {
    await saveSession({ token: "tok", user: {} });
    // Drops the two "set" entries of the save, which would otherwise precede the deletes. The
    // values go as well, but a delete is logged even when its key is absent.
    resetMemoryStore();
    await clearSession();
    expect(writes()).toEqual(["delete tavrino.auth_token", "delete tavrino.auth_user"]);
  });

  it.each([
    // an interrupted save: token without user, or the reverse, and an empty token
    ["a token without a user", { "tavrino.auth_token": "tok" }],
    ["a user without a token", { "tavrino.auth_user": "{}" }],
    ["an empty token", { "tavrino.auth_token": "", "tavrino.auth_user": "{}" }],
  ])("reads %s as none and deletes nothing", async (_label, stored) => {
    for (const [key, value] of Object.entries(stored)) await setStoredItem(key, value);
    expect(await readSession()).toBeNull();
    // Checks the log because a null result alone cannot tell this case from the corrupted one,
    // which also returns null but deletes both keys.
    expect(memoryStoreOperations().filter((op) => op.startsWith("delete"))).toEqual([]);
  });

  it.each([
    ["text that is not JSON", "{broken"],
    // JSON, but no record: every screen would crash reading user fields
    ["a JSON null", "null"],
  ])("a corrupted user record (%s) reads as none and clears both keys", async (_label, userText) => {
    // The token must be present: without it readSession returns null before parsing the user text,
    // and nothing would be cleared.
    await setStoredItem("tavrino.auth_token", "tok");
    await setStoredItem("tavrino.auth_user", userText);
    expect(await readSession()).toBeNull();
    expect(await getStoredItem("tavrino.auth_token")).toBeNull();
    expect(await getStoredItem("tavrino.auth_user")).toBeNull();
  });
});

describe("saved credentials", () => {
  it("remembers the trimmed e-mail and the password exactly as typed", async () => {
    await saveSavedCredentials("  ada@x.test ", " pa ss ", true);
    // The flag comes last, so a first save cut off before it leaves a password that reads back as
    // empty.
    expect(writes()).toEqual(["set tavrino.saved_email", "set tavrino.saved_password", "set tavrino.saved_password_enabled"]);
    expect(await readSavedCredentials()).toEqual({ email: "ada@x.test", password: " pa ss ", rememberPassword: true });
  });

  it("without remember keeps the e-mail and drops password then flag", async () => {
    await saveSavedCredentials("ada@x.test", "secret", true);
    resetMemoryStore();
    // Puts back a password for the delete to remove, since the reset wiped it. This adds one "set"
    // to the log, which slice(1) skips below.
    await setStoredItem("tavrino.saved_password", "secret");
    await saveSavedCredentials("ada@x.test", "secret", false);
    expect(writes().slice(1)).toEqual(["set tavrino.saved_email", "delete tavrino.saved_password", "delete tavrino.saved_password_enabled"]);
    expect(await readSavedCredentials()).toEqual({ email: "ada@x.test", password: "", rememberPassword: false });
  });

  it("an e-mail of spaces clears all three keys", async () => {
    await saveSavedCredentials("ada@x.test", "secret", true);
    // The e-mail trims to an empty string, so everything is cleared before the password or the
    // true flag is considered.
    await saveSavedCredentials("   ", "secret", true);
    for (const key of ["tavrino.saved_email", "tavrino.saved_password", "tavrino.saved_password_enabled"]) {
      expect(await getStoredItem(key)).toBeNull();
    }
  });

  it.each([
    // a password left behind without its flag is never handed out
    ["a password without the flag", { "tavrino.saved_email": "e", "tavrino.saved_password": "pw" }, { email: "e", password: "", rememberPassword: false }],
    ["the flag without a password", { "tavrino.saved_password_enabled": "true" }, { email: "", password: "", rememberPassword: false }],
    // only the exact text "true" counts
    ["a flag of TRUE", { "tavrino.saved_password": "pw", "tavrino.saved_password_enabled": "TRUE" }, { email: "", password: "", rememberPassword: false }],
    ["nothing stored", {}, { email: "", password: "", rememberPassword: false }],
  ])("reads %s", async (_label, stored, expected) => {
    // Seeds the store directly, because saveSavedCredentials does not leave these half-filled
    // states when it completes.
    for (const [key, value] of Object.entries(stored)) await setStoredItem(key, value);
    expect(await readSavedCredentials()).toEqual(expected);
  });

  it("clearSavedCredentials leaves the Session alone", async () => {
    await saveSession({ token: "tok", user: {} });
    await saveSavedCredentials("ada@x.test", "pw", true);
    await clearSavedCredentials();
    expect(await readSavedCredentials()).toEqual({ email: "", password: "", rememberPassword: false });
    // An empty user still counts as a Session: it is stored as the non-empty text "{}" and parses
    // to an object.
    expect(await readSession()).toEqual({ token: "tok", user: {} });
  });
});
