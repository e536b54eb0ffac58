// One coach answer stream as a reader sees it: the time to its first piece of answer text and
// to its end. Shared by the stream benches and their client processes.
export type StreamTiming = { firstChunkMs: number; totalMs: number };

export async function timeOneStream(url: string, token: string, i: number): Promise<StreamTiming> {
  const t0 = performance.now();
  const res = await fetch(url, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json", accept: "text/event-stream" },
    body: JSON.stringify({ message: i % 2 ? "How was my training week?" : "弓步的要点是什么？", locale: i % 2 ? "en-US" : "zh-CN", use_kb: true }),
  });
  if (res.status !== 200) throw new Error(`status ${res.status}`);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  let firstChunkMs = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (firstChunkMs < 0 && text.includes("event: chunk")) firstChunkMs = performance.now() - t0;
  }
  if (!text.includes("event: done")) throw new Error("stream ended without done");
  if (text.includes("event: error")) throw new Error("error event");
  return { firstChunkMs, totalMs: performance.now() - t0 };
}
