// A reader in a process of its own, so that what the load's senders do never delays its clock:
// one user's training overview and the health check, each read again as soon as it is answered,
// for the given milliseconds. Prints the two lists of milliseconds as one JSON line.
const [url, token, durationText] = process.argv.slice(2);
const until = performance.now() + Number(durationText);

async function loop(path: string, headers: Record<string, string>): Promise<number[]> {
  const ms: number[] = [];
  while (performance.now() < until) {
    const t0 = performance.now();
    const res = await fetch(`${url}${path}`, { headers });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    ms.push(performance.now() - t0);
  }
  return ms;
}

const [overview, healthz] = await Promise.all([loop("/api/training/overview", { authorization: `Bearer ${token}` }), loop("/healthz", {})]);
console.log(JSON.stringify({ overview, healthz }));
export {};
