/*
 * Measures how long a chat stream takes to deliver its first chunk event, against a server run in
 * this same process on a fresh temporary directory. One sign-in supplies the token for strictly
 * sequential requests.
 */
import { mkdtempSync } from "node:fs"; import { tmpdir } from "node:os"; import { join } from "node:path";
import { loadConfig } from "./src/config.ts";
import { startServer } from "./src/server.ts";
const dir = mkdtempSync(join(tmpdir(), "prof-"));
/**
 * These two settings follow the spread so they override the environment; port 0 takes any free
 * port, so requests must use `srv.url`.
 */
const srv = await startServer(loadConfig({ ...process.env, TAVRINO_PORT: "0", TAVRINO_SEED_DEMO: "true" }, { dataDir: dir }));
const login = await (await fetch(`${srv.url}/api/auth/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: "demo@tavrino.local", password: "tavrino-demo" }) })).json() as { access_token: string };
const token = login.access_token;
async function one(i: number) {
  const t0 = performance.now();
  const res = await fetch(`${srv.url}/chat/stream`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json", accept: "text/event-stream" }, body: JSON.stringify({ message: i % 2 ? "How was my training week?" : "弓步的要点是什么？", locale: i % 2 ? "en-US" : "zh-CN", use_kb: true }) });
  const reader = res.body!.getReader(); let text = ""; let first = -1; const dec = new TextDecoder();
  // Text accumulates because a read can end inside the event name. A stream that ends without a
  // match returns -1, which sorts before real times.
  for (;;) { const { done, value } = await reader.read(); if (done) break; text += dec.decode(value, { stream: true }); if (first < 0 && text.includes("event: chunk")) { first = performance.now() - t0; await reader.cancel(); break; } }
  return first;
}
// Warm-up requests, kept out of the figures.
for (let i = 0; i < 40; i++) await one(i);
const cpu0 = process.cpuUsage(); const t = performance.now();
const firsts = []; for (let i = 0; i < 200; i++) firsts.push(await one(i));
const cpu = process.cpuUsage(cpu0);
firsts.sort((a, b) => a - b);
// `cpuUsage` counts microseconds: 400,000 in total is 400 ms, or 2.00 ms per stream.
console.log("sequential first piece p50", firsts[100].toFixed(2), "ms; CPU per stream (server+client in one process)", ((cpu.user + cpu.system) / 1000 / 200).toFixed(2), "ms; wall", ((performance.now() - t) / 200).toFixed(2));
await srv.close();
