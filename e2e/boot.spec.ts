/*
 * Walks the app in a browser from its first page through sign-in, a reload and a visit to the
 * tabs, against one backend shared by the file's tests. Playwright gives each test a fresh page
 * with empty storage, so no test leans on another's sign-in. Most steps are judged by elements
 * found by test id. Two tests also look behind the screen, at what localStorage holds and at the
 * policy violations the browser reports.
 */
import { expect, test } from "@playwright/test";

import { fileBackend } from "./support/backend";

const backend = fileBackend();

test("a first visit shows the sign-in form after the boot view", async ({ page }) => {
  await page.goto(backend.url);
  // The form is awaited first: the boot view's absence would also hold on a page that has drawn
  // nothing yet.
  await expect(page.getByTestId("auth-email")).toBeVisible();
  await expect(page.getByTestId("boot-view")).toHaveCount(0);
  await expect(page.getByTestId("auth-submit")).toBeVisible();
});

test("a wrong password shows the backend's message and stays signed out", async ({ page }) => {
  await page.goto(backend.url);
  await page.getByTestId("auth-email").fill("demo@tavrino.local");
  await page.getByTestId("auth-password").fill("not-the-password");
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("auth-error")).toBeVisible();
  await expect(page.getByTestId("auth-email")).toBeVisible();
});

test("signing in with the demo account survives a reload, from the encrypted store", async ({ page }) => {
  await page.goto(backend.url);
  await page.getByTestId("auth-email").fill("demo@tavrino.local");
  await page.getByTestId("auth-password").fill("tavrino-demo");
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("navigation-frame")).toBeVisible();

  // What the page keeps is sealed: neither the e-mail nor any readable user record is in it.
  const kept = await page.evaluate(() => Object.entries(window.localStorage));
  const sealed = kept.filter(([name]) => name.startsWith("tavrino.sealed:")).map(([name]) => name);
  // arrayContaining lets further sealed entries exist, but the token and the user must both be
  // there.
  expect(sealed).toEqual(expect.arrayContaining(["tavrino.sealed:tavrino.auth_token", "tavrino.sealed:tavrino.auth_user"]));
  // The values of all entries are searched, not just the sealed ones, so a plain copy of the
  // e-mail under another name fails too.
  expect(kept.map(([, value]) => value).join("\n")).not.toContain("demo@tavrino.local");

  await page.reload();
  await expect(page.getByTestId("navigation-frame")).toBeVisible();
  await expect(page.getByTestId("auth-email")).toHaveCount(0);
});

test("the app runs under its content security policy: nothing refused while signing in and visiting every tab", async ({ page }) => {
  // Collected in the page from its first script on, so a refusal during start-up counts too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The listener pushes into this same array, so the read at the end sees every violation. A new
    // document would run the script again and start an empty list.
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const first = await page.goto(backend.url);
  // Playwright gives header names in lower case. A missing response or header yields undefined,
  // which fails here.
  expect(first?.headers()["content-security-policy"]).toContain("script-src 'self'");
  await page.getByTestId("auth-email").fill("demo@tavrino.local");
  await page.getByTestId("auth-password").fill("tavrino-demo");
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("navigation-frame")).toBeVisible();
  for (const tab of ["analyze", "training", "profile", "coach"]) {
    await page.getByTestId(`tab-${tab}`).click();
    await page.waitForLoadState("networkidle");
  }
  // Picked videos and re-encoded avatars are read back from blob: addresses before upload.
  expect(await page.evaluate(() => fetch(URL.createObjectURL(new Blob(["picked"]))).then((r) => r.text()))).toBe("picked");
  expect(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)).toEqual([]);
});
