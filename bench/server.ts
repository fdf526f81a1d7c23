// Throughput of "POST /movements/entry" on the reference server, from one sequential client and
// from 8 concurrent ones, beside the same clients against a bare Fastify route answering 200.
// Run: npm run bench:server   (BENCH_SECONDS sets the length of each run, default 3)
import { randomUUID } from "node:crypto";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import Fastify from "fastify";

import { createServer } from "@/server/createServer";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);

type Target = { url: string; headers: Record<string, string> };

const entryBody = () =>
  JSON.stringify({
    id: randomUUID(),
    vehicleKind: "EXTERNAL",
    category: "TRUCK",
    plates: ["BEN1C23"],
    entryAt: new Date().toISOString(),
    internalVehicleId: null,
    destinationCompanyId: null,
    driverName: "Condutor Bench",
    driverLicense: "12345678",
  });

/** Runs `clients` loops, each sending one request after the other, for SECONDS; answers requests/s. */
async function measure(target: Target, clients: number): Promise<{ requests: number; perSecond: number }> {
  const until = performance.now() + SECONDS * 1000;
  let requests = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        const response = await fetch(target.url, { method: "POST", headers: target.headers, body: entryBody() });
        await response.arrayBuffer();
        if (response.status >= 300) throw new Error(`${target.url} answered ${response.status}`);
        requests++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  return { requests, perSecond: requests / elapsed };
}

async function main() {
  const dataDir = await mkdtemp(path.join(tmpdir(), "gate-bench-"));
  const server = await createServer({ dataDir, masterPassword: "bench-master-password" });
  const origin = await server.listen({ host: "127.0.0.1", port: 0 });

  const bare = Fastify();
  bare.post("/bare", async () => ({ ok: true }));
  await bare.listen({ host: "127.0.0.1", port: 0 });
  const bareAddress = bare.server.address();
  const bareUrl = `http://127.0.0.1:${typeof bareAddress === "object" && bareAddress ? bareAddress.port : 0}/bare`;

  try {
    const login = await fetch(`${origin}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "master", password: "bench-master-password" }),
    });
    const { accessToken } = (await login.json()) as { accessToken: string };
    const entry: Target = {
      url: `${origin}/api/movements/entry`,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${accessToken}` },
    };
    const baseline: Target = { url: bareUrl, headers: entry.headers };

    // Warm both up so that the first timed run does not pay for compilation.
    await Promise.all(Array.from({ length: 200 }, (_, i) => fetch(i % 2 ? entry.url : baseline.url, {
      method: "POST",
      headers: entry.headers,
      body: entryBody(),
    }).then((r) => r.arrayBuffer())));

    const rows = [];
    for (const clients of [1, 8]) {
      const real = await measure(entry, clients);
      const bareRun = await measure(baseline, clients);
      rows.push({
        clients,
        entryPerSecond: Math.round(real.perSecond),
        barePerSecond: Math.round(bareRun.perSecond),
        ratio: Number((real.perSecond / bareRun.perSecond).toFixed(3)),
        entryRequests: real.requests,
        bareRequests: bareRun.requests,
      });
    }

    console.log(`POST /movements/entry vs bare Fastify POST returning 200, ${SECONDS} s per run, Node ${process.version}`);
    console.log("clients  entry req/s  bare req/s  entry/bare");
    for (const row of rows) {
      console.log(
        `${String(row.clients).padStart(7)}  ${String(row.entryPerSecond).padStart(11)}  ${String(row.barePerSecond).padStart(10)}  ${row.ratio.toFixed(3).padStart(10)}`,
      );
    }
    await mkdir("bench-output", { recursive: true });
    await writeFile(path.join("bench-output", "server.json"), JSON.stringify({ seconds: SECONDS, rows }, null, 2));
  } finally {
    await bare.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
