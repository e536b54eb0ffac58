// One load client process of the stream bench: opens its share of answer streams at an agreed
// moment and prints, as JSON, how long each took to its first piece of answer text.
import { timeOneStream, type StreamTiming } from "./streams.ts";

const [url, token, countText, startAtText] = process.argv.slice(2);
const count = Number(countText);
const startAt = Number(startAtText);

await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
const results = await Promise.allSettled(Array.from({ length: count }, (_, i) => timeOneStream(url, token, i)));
const firsts = results.filter((r): r is PromiseFulfilledResult<StreamTiming> => r.status === "fulfilled").map((r) => r.value.firstChunkMs);
console.log(JSON.stringify({ firsts, errors: results.length - firsts.length }));
