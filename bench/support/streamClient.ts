// One load client process of the stream bench: opens its share of answer streams at an agreed
// moment and prints, as JSON, how long each took to its first piece of answer text.
const [url, token, countText, startAtText] = process.argv.slice(2);
const count = Number(countText);
const startAt = Number(startAtText);

async function one(i: number): Promise<number> {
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
  let first = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (first < 0 && text.includes("event: chunk")) first = performance.now() - t0;
  }
  if (!text.includes("event: done")) throw new Error("stream ended without done");
  return first;
}

await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
const results = await Promise.allSettled(Array.from({ length: count }, (_, i) => one(i)));
const firsts = results.filter((r): r is PromiseFulfilledResult<number> => r.status === "fulfilled").map((r) => r.value);
console.log(JSON.stringify({ firsts, errors: results.length - firsts.length }));
export {};
