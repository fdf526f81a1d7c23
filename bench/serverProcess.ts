// The reference server in a process of its own for the server bench, so that the clients' work
// does not count against the server's event loop. Talks to the bench over IPC:
//   -> { kind: "ready", origin }         once listening
//   <- { kind: "stats" }  -> { kind: "stats", maxBlockMs, p99BlockMs, rssMb, heapMb } (and resets)
// Settings come from the environment (as npm run server reads them) plus DATA_DIR.
import { monitorEventLoopDelay } from "node:perf_hooks";

import { limitsFromEnv } from "@/server/config";
import { createServer } from "@/server/createServer";

async function main() {
  const server = await createServer({
    dataDir: process.env.DATA_DIR!,
    databaseUrl: process.env.DATABASE_URL || null,
    mediaDir: process.env.MEDIA_DIR || null,
    masterPassword: "bench-master-password",
    ...limitsFromEnv(process.env),
  });
  const origin = await server.listen({ host: "127.0.0.1", port: 0 });
  let delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let rssPeak = 0;
  let heapPeak = 0;
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    rssPeak = Math.max(rssPeak, usage.rss);
    heapPeak = Math.max(heapPeak, usage.heapUsed);
  }, 20);
  process.on("message", (message: { kind: string }) => {
    if (message.kind === "stats") {
      delay.disable();
      process.send!({
        kind: "stats",
        maxBlockMs: delay.max / 1e6,
        p99BlockMs: delay.percentile(99) / 1e6,
        rssMb: rssPeak / 2 ** 20,
        heapMb: heapPeak / 2 ** 20,
      });
      delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      rssPeak = 0;
      heapPeak = 0;
    } else if (message.kind === "stop") {
      clearInterval(sampler);
      void server.close().then(() => process.exit(0));
    }
  });
  process.send!({ kind: "ready", origin });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
