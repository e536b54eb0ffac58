import { describe, expect, it } from "vitest";
import {
  classifyPhoneAuthError,
  getResendSeconds,
  isValidEmail,
  isValidMainlandPhone,
  normalizeMainlandPhone,
  normalizePhoneCode,
} from "./phone";

describe("mainland phone numbers", () => {
  it.each([
    // [typed, normalised, valid]
    ["+86 138 1234 5678", "13812345678", true],
    ["138-1234-5678", "13812345678", true],
    ["8613812345678", "13812345678", true], // thirteen digits: the country code goes
    ["86 138 1234 5678", "13812345678", true],
    ["86138", "86138", false], // short: a leading 86 stays
    ["86-1381234", "861381234", false],
    ["86123456789", "86123456789", false], // exactly eleven: 86 stays, and it does not start with 1
    ["23812345678", "23812345678", false],
    ["138123456789", "13812345678", true], // twelve digits not starting with 86: cut to eleven
    ["99912345678901", "99912345678", false], // fourteen digits, no 86: first eleven
    ["１３８１２３４５６７８", "", false], // full-width digits are not ASCII digits
    ["(138) abc 1234.5678", "13812345678", true],
    ["", "", false],
  ])("%j normalises to %j (valid: %s)", (typed, normalised, valid) => {
    expect(normalizeMainlandPhone(typed)).toBe(normalised);
    expect(isValidMainlandPhone(typed)).toBe(valid);
  });

  it.each([
    ["12 ab 34-56 7", "123456"], // seven digits among letters and spaces: the first six
    ["０１２345", "345"],
    ["", ""],
  ])("SMS code %j gives %j", (typed, code) => {
    expect(normalizePhoneCode(typed)).toBe(code);
  });

  it("accepts anything without throwing", () => {
    for (const value of [undefined, null, 13812345678, {}]) {
      expect(() => normalizeMainlandPhone(value as never)).not.toThrow();
      expect(isValidEmail(value as never)).toBe(false);
    }
    expect(isValidMainlandPhone(13812345678 as never)).toBe(true);
  });
});

describe("isValidEmail", () => {
  it.each([
    ["a@b.c", true],
    ["  Fencer@Example.COM \n", true], // surrounding whitespace is trimmed first
    ["a@b..c", true],
    ["a@.b.c", true], // a dot that is not first stands inside
    ["a@bc", false],
    ["a@.bc", false], // the only dot is first
    ["a@bc.", false], // the only dot is last
    ["a@.", false],
    ["@b.c", false],
    ["a b@c.d", false],
    ["a@b@c.d", false],
    ["a@b.c\td", false],
    ["", false],
  ])("%j is %s", (value, valid) => {
    expect(isValidEmail(value)).toBe(valid);
  });
});

describe("getResendSeconds", () => {
  const now = 1_700_000_000_000;
  it.each([
    [0, 0],
    [now + 59_200, 60],
    [now + 300, 1],
    [now + 1, 1],
    [now + 60_000, 60],
    [now, 0],
    [now - 5_000, 0],
  ])("deadline %d gives %d", (deadline, seconds) => {
    expect(getResendSeconds(deadline, now)).toBe(seconds);
  });

  it("ignores the clock without a deadline and reads it otherwise", () => {
    expect(getResendSeconds(0)).toBe(0);
    expect(getResendSeconds(Date.now() + 10_000)).toBeGreaterThanOrEqual(9);
  });
});

describe("classifyPhoneAuthError", () => {
  const err = (message?: string, code?: string) => Object.assign(new Error(message ?? ""), code ? { code } : {});
  it.each([
    [err("whatever", "PHONE_NOT_REGISTERED"), "not_registered"],
    [err("Phone number is not registered or bound"), "not_registered"],
    // The code decides before any message rule.
    [err("Invalid or expired verification code", "ACCOUNT_DISABLED"), "account_disabled"],
    [err("Account is disabled"), "account_disabled"],
    [{ code: "PHONE_NOT_VERIFIED" }, "phone_not_verified"],
    [err("Invalid or expired verification code"), "invalid_code"],
    [err("Phone number is already registered"), "already_registered"],
    [err("Phone number or invitation code is already in use"), "already_registered"],
    [err("Phone number is already bound to another account"), "phone_conflict"],
    [{ message: "A phone number is already bound to this account", status: 409 }, "phone_conflict"],
    // Exact matching: case and surrounding blanks count.
    [err("account is disabled"), "unknown"],
    [err("Account is disabled "), "unknown"],
    [err("Server error", "RATE_LIMITED"), "unknown"],
    ["Account is disabled", "unknown"],
    [42, "unknown"],
    [null, "unknown"],
    [undefined, "unknown"],
  ])("%o is %s", (value, kind) => {
    expect(classifyPhoneAuthError(value)).toBe(kind);
  });
});
