import { afterAll, beforeAll, expect, it, vi } from "vitest";

import { sendJson, startTestServer, type TestServer } from "../api/testing/httpServer";

// Start-up against the real request core, the real session code and a real HTTP server: a
// restored Session whose token the backend refuses on all five sync requests.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  process.env.TAVRINO_API_BASE_URL = server.url;
  vi.resetModules();
});

afterAll(async () => {
  await server.close();
  delete process.env.TAVRINO_API_BASE_URL;
});

it("a refused restored Session: boot view, then signed out with exactly one alert", async () => {
  const request = await import("../api/request");
  const session = await import("../api/session");
  const secureStore = await import("../api/secureStore");
  const { createAppStore } = await import("./appStore");

  await session.saveSession({ token: "dead", user: { username: "Ada" } });
  server.route = (_req, res) => sendJson(res, 401, { detail: "Token expired" });
  const alert = vi.fn();
  const store = createAppStore(
    { ...request, ...session, ...secureStore, alert, requiresAiDataConsent: () => false, readAiDataConsent: async () => true },
    { localeCandidates: ["en-US"], systemColorScheme: "light" },
  );
  request.setAuthExpiredHandler(() => store.handleAuthExpired());

  const seenBooting: boolean[] = [];
  store.subscribe(() => seenBooting.push(store.getState().booting));
  await store.boot();

  expect(server.seen).toHaveLength(5);
  expect(alert).toHaveBeenCalledTimes(1);
  expect(alert).toHaveBeenCalledWith("Session expired", "Please sign in again to continue.");
  expect(store.getState()).toMatchObject({ booting: false, session: null, syncing: false });
  // the signed-out state was reached while the boot view still showed
  expect(seenBooting.at(-1)).toBe(false);
  expect(seenBooting.slice(0, -1).every(Boolean)).toBe(true);
  expect(await session.readSession()).toBeNull();
  request.setAuthExpiredHandler(null);
});
