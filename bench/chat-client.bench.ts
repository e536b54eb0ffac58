// The app's side of an answer stream: streamChatMessage reading long answers of many small
// pieces from a loopback server (no backend work in the way), in mixed Chinese and English
// so characters split across network pieces. Figures: pieces handed on per second, and how
// long after the server wrote the first piece the app had it.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const PIECES = [2000, 20000];
const WRITE_BATCH = 50;

export default async function bench(): Promise<void> {
  const piece = (i: number) => `第${i}步：lunge 再 recover。`;
  let firstWrite = 0;
  let count = PIECES[0];
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", async () => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      firstWrite = performance.now();
      let text = "";
      for (let i = 0; i < count; i += WRITE_BATCH) {
        let batch = "";
        for (let k = i; k < Math.min(count, i + WRITE_BATCH); k++) {
          batch += `event: chunk\ndata: ${JSON.stringify({ delta: piece(k) })}\n\n`;
          text += piece(k);
        }
        res.write(batch);
        await new Promise((r) => setImmediate(r));
      }
      res.end(`event: done\ndata: ${JSON.stringify({ message: text.slice(0, 2000) })}\n\n`);
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  process.env.TAVRINO_API_BASE_URL = `http://127.0.0.1:${port}`;
  const { streamChatMessage } = await import("../api/chat.ts");

  try {
    for (const round of PIECES) {
      count = round;
      let seen = 0;
      let firstSeen = 0;
      const started = performance.now();
      await streamChatMessage("tok", "s", "q", {
        locale: "zh-CN",
        onChunk: () => {
          if (seen++ === 0) firstSeen = performance.now();
        },
      }).catch(() => undefined);
      const ms = performance.now() - started;
      console.log(
        `${count} pieces: ${ms.toFixed(0)} ms, ${((seen / ms) * 1000).toFixed(0)} pieces/s handed on, ` +
          `first piece ${(firstSeen - firstWrite).toFixed(2)} ms after the server wrote it (${seen === count ? "all" : seen} received)`,
      );
    }
  } finally {
    server.close();
    delete process.env.TAVRINO_API_BASE_URL;
  }
}
