import { describe, expect, it } from "vitest";

import { ApiError, NetworkError } from "../api/request";
import { isTransportFailure, NETWORK_FAILURE_TEXT, userErrorText } from "./userError";

describe("userErrorText", () => {
  it.each([
    // the request core's transport failure carries the platform's raw text
    ["NetworkError", new NetworkError("Failed to fetch")],
    // a fetch that escaped the request core (a third-party call) is recognised by the platform's text
    ["browser TypeError", new TypeError("Failed to fetch")],
    ["React Native TypeError", new TypeError("Network request failed")],
  ])("a transport failure (%s) becomes the translated sentence in both languages", (_, error) => {
    expect(userErrorText(error, "zh-CN")).toBe(NETWORK_FAILURE_TEXT.zh);
    expect(userErrorText(error, "en-US")).toBe(NETWORK_FAILURE_TEXT.en);
    expect(userErrorText(error, "zh-CN")).not.toMatch(/fetch/i);
  });

  it("is silent for an expired session and only then", () => {
    expect(userErrorText(new ApiError("Session expired", 401, true), "en-US")).toBeNull();
    // a 401 that did not end a session (a wrong password) is a message like any other
    expect(userErrorText(new ApiError("Wrong password", 401, false), "en-US")).toBe("Wrong password");
  });

  it("keeps the backend's own message, else the fallback", () => {
    const fallback = { zh: "操作失败", en: "Failed" };
    expect(userErrorText(new ApiError("Video not found", 404), "zh-CN", fallback)).toBe("Video not found");
    expect(userErrorText(new Error(""), "zh-CN", fallback)).toBe("操作失败");
    expect(userErrorText("offline", "en-US", fallback)).toBe("offline");
    expect(userErrorText(undefined, "en-US")).toBe("");
  });

  it("a TypeError from our own code is not mistaken for a network failure", () => {
    expect(isTransportFailure(new TypeError("Cannot read properties of undefined"))).toBe(false);
  });
});
