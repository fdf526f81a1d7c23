// Clients that pull everything in full, over and over, in a process of their own (so their work
// does not delay the bench's timed client). ORIGIN and TOKENS (comma-separated, one client each)
// come from the environment; on { kind: "stop" } it answers { kind: "done", fullPulls } and ends.
const origin = process.env.ORIGIN!;
const tokens = process.env.TOKENS!.split(",");

let pulling = true;
let fullPulls = 0;

async function fullPull(token: string) {
  let since: string | null = null;
  for (;;) {
    const query: string = since ? `?since=${encodeURIComponent(since)}` : "";
    const response = await fetch(`${origin}/api/sync/changes${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const text = await response.text();
    if (response.status !== 200) throw new Error(`pull answered ${response.status}`);
    const page = JSON.parse(text) as { serverTime: string; hasMore?: boolean };
    since = page.serverTime;
    if (!page.hasMore) return;
  }
}

const loops = tokens.map(async (token: string) => {
  while (pulling) {
    await fullPull(token);
    fullPulls++;
  }
});

process.on("message", async (message: { kind: string }) => {
  if (message.kind !== "stop") return;
  pulling = false;
  await Promise.all(loops);
  process.send!({ kind: "done", fullPulls });
  process.exit(0);
});
process.send!({ kind: "started" });
