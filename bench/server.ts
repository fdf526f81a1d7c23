// The reference server under load:
// - throughput of "POST /movements/entry" from 1, 8 and 32 concurrent clients, beside the same
//   clients against a bare Fastify route answering 200: on SQLite (changes committed in groups),
//   and on PostgreSQL with one and with two server processes (clients spread over both);
// - the change pull under 8 concurrent writers, on each engine (PostgreSQL: written through one
//   process, pulled through the other): page times, and whether every written entry was pulled;
// - a full pull of 40,000 inside movements, page by page: time per page, the server's longest
//   event-loop block, its memory;
// - entry POST latency while four clients pull everything in full, over and over;
// - photo download latency while 32 connections flood the sign-in (with the address limit on, and
//   with it lifted so that only the bounded hashing stands between the flood and the photos).
// The server of the last three runs in its own process (bench/serverProcess.ts).
// Run: npm run bench:server   (BENCH_SECONDS sets the length of each run, default 3; BENCH_ROUNDS
//      the rounds of entry against bare per client count, default 5;
//      BENCH_MOVEMENTS the yard size, default 40000; BENCH_DATABASE_URL a PostgreSQL to use,
//      otherwise a throw-away cluster is started when PostgreSQL is installed; BENCH_POSTGRES=0
//      leaves PostgreSQL out; BENCH_ENTRY_ONLY=1 stops after the entry and pull-under-writers parts)
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import sharp from "sharp";

import pg from "pg";

import { openStore } from "@/server/database";

/**
 * Length of one timed window. A run lasts slightly longer, because requests already sent when it
 * closes are waited for.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const MOVEMENTS = Number(process.env.BENCH_MOVEMENTS ?? 40_000);
const TSX = path.join(__dirname, "..", "node_modules", ".bin", "tsx");

/**
 * What a server process answers to a stats message. The answer is cast to this shape and not
 * checked, so both sides have to change together.
 */
type Stats = { maxBlockMs: number; p99BlockMs: number; rssMb: number; heapMb: number };

/**
 * Handle on a spawned process. Ask for stats one call at a time: each call takes the next message
 * that arrives, so two overlapping calls would both settle on the first answer.
 */
type Child = { origin: string; stats(): Promise<Stats>; stop(): Promise<void> };

/**
 * Starts a script in a process of its own and resolves on its first message, which must carry the
 * origin it listens on. If the process ends before that, the promise rejects with the exit code.
 */
function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  script = "serverProcess.ts",
): Promise<Child> {
  // Later entries win, so the caller's variables override both the inherited environment and
  // DATA_DIR. The ipc channel is what carries the ready, stats and stop messages.
  const child: ChildProcess = spawn(TSX, [path.join(__dirname, script)], {
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    // This listener stays on after the start, but by then the promise is settled and its reject
    // has no effect.
    child.once("exit", (code) => reject(new Error(`server process ended with ${code}`)));
    child.once("message", (message: { kind: string; origin: string }) => {
      resolve({
        origin: message.origin,
        stats: () =>
          new Promise((done) => {
            // The listener is in place before the question is sent, so the answer cannot slip past
            // it.
            child.once("message", (answer) => done(answer as Stats));
            child.send({ kind: "stats" });
          }),
        stop: () =>
          new Promise((done) => {
            // Drops the start-up listener, since from here on an exit is the expected outcome.
            child.removeAllListeners("exit");
            // Resolves when the process has really ended, not when it was asked to. Callers delete
            // its data folder or drop its schema right afterwards.
            child.once("exit", () => done());
            child.send({ kind: "stop" });
          }),
      });
    });
  });
}

/** Movements inside the yard, written straight into a new data folder. */
async function seedInsideMovements(dataDir: string, count: number) {
  const db = await openStore({ file: path.join(dataDir, "server.db") });
  // One timestamp serves as created_at and updated_at of the whole yard, so the rows differ by seq
  // and not by time of change.
  const now = new Date().toISOString();
  // Writes the whole yard in a single change instead of one per movement, which would make seeding
  // tens of thousands of rows slow.
  await db.change(async (tx) => {
    for (let i = 0; i < count; i++) {
      // Builds a plate of the form BEN, digit, letter, two digits: i = 27 gives BEN7B27. The
      // pattern repeats after 1,300 movements, so a large yard holds the same plate many times,
      // while the movement ids stay distinct.
      const plate = `BEN${String(i % 10)}${String.fromCharCode(65 + (i % 26))}${String(i % 100).padStart(2, "0")}`;
      await tx.run(
        `INSERT INTO movements (id, vehicle_kind, category, plates_json, internal_vehicle_id, destination_company_id,
           driver_name, driver_license, entry_photo_url, entry_at, exit_at, permanence_seconds, status,
           external_expires_at, created_at, updated_at, seq)
         VALUES (?, 'EXTERNAL', 'TRUCK', ?, NULL, NULL, ?, ?, ?, ?, NULL, NULL, 'INSIDE', NULL, ?, ?, ?)`,
        randomUUID(),
        JSON.stringify([{ plate, position: 0, exitedAt: null }]),
        `Condutor Numero ${i}`,
        String(10_000_000 + i),
        `http://127.0.0.1:8080/api/media/${randomUUID().replace(/-/g, "")}.jpg`,
        new Date(Date.now() - (i % 1000) * 60_000).toISOString(),
        now,
        now,
        await tx.nextSeq(),
      );
    }
  });
  // The file is closed here because main next starts a server process on the same folder.
  await db.close();
}

/**
 * Signs in with the bench account and returns its access token. Any answer but 200 throws, so a
 * run stops here instead of measuring refused requests.
 */
async function signIn(origin: string): Promise<string> {
  const login = await fetch(`${origin}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "master", password: "bench-master-password" }),
  });
  if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
  return ((await login.json()) as { accessToken: string }).accessToken;
}

/**
 * Totals of one full pull; pageMs keeps one time per page in the order they were fetched.
 */
type PullRun = { pages: number; records: number; pageMs: number[]; bytes: number };

/** One full pull, page after page, as the terminal makes it. */
async function fullPull(origin: string, token: string): Promise<PullRun> {
  // The first request goes without a cursor, which asks for everything from the beginning.
  let since: string | null = null;
  const run: PullRun = { pages: 0, records: 0, pageMs: [], bytes: 0 };
  for (;;) {
    const started = performance.now();
    const query: string = since ? `?since=${encodeURIComponent(since)}` : "";
    const response = await fetch(`${origin}/api/sync/changes${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const text = await response.text();
    // The clock stops once the body has arrived and before it is parsed, so a page time covers
    // server and transfer but not the client's JSON work.
    run.pageMs.push(performance.now() - started);
    if (response.status !== 200) throw new Error(`pull answered ${response.status}`);
    const page = JSON.parse(text) as {
      movements: unknown[];
      companies: unknown[];
      users: unknown[];
      internalVehicles: unknown[];
      serverTime: string;
      hasMore?: boolean;
    };
    run.bytes += text.length;
    run.pages++;
    run.records +=
      page.movements.length +
      page.companies.length +
      page.users.length +
      page.internalVehicles.length;
    // The page's serverTime is the cursor for the next one. The loop ends when hasMore is false or
    // absent, so the last page is counted before returning.
    since = page.serverTime;
    if (!page.hasMore) return run;
  }
}

/**
 * Takes p in percent, above 0 and up to 100, and returns a measured value with the rank rounded
 * up. For 50 values and p 99 the rank is ceil(49.5) = 50, the largest; for five values the median
 * is the third. An empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
/**
 * Rounds to one decimal but stays a number, so 12.345 becomes 12.3 both in the report and in the
 * JSON file.
 */
const ms = (value: number) => Number(value.toFixed(1));

/**
 * Expects a data folder that is already seeded. It first times a quiet full pull, then entries
 * posted while other clients pull, both against the same server process.
 */
async function pagedPullBench(dataDir: string) {
  const child = await startServerProcess(dataDir);
  try {
    const token = await signIn(child.origin);
    await fullPull(child.origin, token); // warm-up
    await child.stats();
    const started = performance.now();
    const run = await fullPull(child.origin, token);
    // Includes parsing the pages in this process, so it comes out higher than the sum of the page
    // times.
    const totalMs = performance.now() - started;
    const stats = await child.stats();
    const pull = {
      movements: MOVEMENTS,
      pages: run.pages,
      records: run.records,
      totalMs: ms(totalMs),
      pageP50Ms: ms(percentile(run.pageMs, 50)),
      pageMaxMs: ms(Math.max(...run.pageMs)),
      megabytes: Number((run.bytes / 2 ** 20).toFixed(1)),
      longestBlockMs: ms(stats.maxBlockMs),
      serverRssMb: Math.round(stats.rssMb),
      serverHeapMb: Math.round(stats.heapMb),
    };

    // Entry latency while four clients pull in full, over and over.
    const tokens = await Promise.all(Array.from({ length: 5 }, () => signIn(child.origin)));
    // The first of the five tokens is kept for the timed client below; the other four go to the
    // load process, which runs one pulling loop per token.
    const load = spawn(TSX, [path.join(__dirname, "pullLoad.ts")], {
      env: { ...process.env, ORIGIN: child.origin, TOKENS: tokens.slice(1).join(",") },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    // The load process sends this message after launching its loops, so pulling has begun by the
    // time the wait ends.
    await new Promise((resolve) => load.once("message", resolve));
    // Let the four pulls get going before timing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await child.stats();
    const latencies: number[] = [];
    const until = performance.now() + SECONDS * 1000;
    // One entry at a time, each sent after the previous answer, so a latency never includes
    // waiting behind this client's own requests.
    while (performance.now() < until) {
      const started = performance.now();
      const response = await fetch(`${child.origin}/api/movements/entry`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${tokens[0]}` },
        body: entryBody(),
      });
      // Reads the answer to its end, so the latency covers the whole exchange and the connection
      // is free for the next request.
      await response.arrayBuffer();
      if (response.status >= 300) throw new Error(`entry answered ${response.status}`);
      latencies.push(performance.now() - started);
    }
    // Each pulling loop completes its current full pull before the process answers, so this can
    // take a while. The count therefore covers whole pulls, including those from the half second
    // before timing and from this tail.
    const { fullPulls } = await new Promise<{ fullPulls: number }>((resolve) => {
      load.once("message", (message) => resolve(message as { fullPulls: number }));
      load.send({ kind: "stop" });
    });
    // Asked after the pulls have finished, so the figures also cover that tail and not just the
    // timed window.
    const loaded = await child.stats();
    const entryUnderPulls = {
      entries: latencies.length,
      fullPulls,
      p50Ms: ms(percentile(latencies, 50)),
      p99Ms: ms(percentile(latencies, 99)),
      maxMs: ms(Math.max(...latencies)),
      longestBlockMs: ms(loaded.maxBlockMs),
      serverRssMb: Math.round(loaded.rssMb),
    };
    return { pull, entryUnderPulls };
  } finally {
    await child.stop();
  }
}

/**
 * Compares photo download times before and during a flood of failing sign-ins. The env argument is
 * what sets one run apart from another: it overrides the server's sign-in limits.
 */
async function signInFloodBench(dataDir: string, label: string, env: Record<string, string>) {
  const child = await startServerProcess(dataDir, env);
  try {
    const token = await signIn(child.origin);
    // A single-colour picture of the photo's dimensions. It compresses to far less than a real
    // photo would, so the download time says more about waiting for the server than about
    // transfer.
    const jpeg = await sharp({
      create: { width: 1280, height: 960, channels: 3, background: "#4a7" },
    })
      .jpeg({ quality: 70 })
      .toBuffer();
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), "foto.jpg");
    const uploaded = await fetch(`${child.origin}/api/media`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    const { url } = (await uploaded.json()) as { url: string };

    const download = async () => {
      const started = performance.now();
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`photo answered ${response.status}`);
      return performance.now() - started;
    };
    // The quiet figures have to be taken before the flood starts, as they are what the loaded ones
    // are compared with.
    const quiet: number[] = [];
    for (let i = 0; i < 50; i++) quiet.push(await download());

    // Shared by the 32 loops, which look at it before each request. Clearing it lets every loop
    // finish the request it has in flight, and the Promise.all below waits for that.
    let flooding = true;
    // Counts the sign-in answers by HTTP status. No status is treated as an error here, since
    // being refused is what the flood is for.
    const statuses = new Map<number, number>();
    // Each loop uses a username of its own, so a limit per name counts them separately, while all
    // of them come from the same address.
    const flood = Array.from({ length: 32 }, async (_, i) => {
      while (flooding) {
        const response = await fetch(`${child.origin}/api/auth/login`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ username: `flood${i}`, password: "wrong-password" }),
        });
        await response.arrayBuffer();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }
    });
    const loaded: number[] = [];
    const until = performance.now() + SECONDS * 1000;
    while (performance.now() < until) loaded.push(await download());
    flooding = false;
    await Promise.all(flood);
    return {
      label,
      quietP50Ms: ms(percentile(quiet, 50)),
      floodP50Ms: ms(percentile(loaded, 50)),
      floodP99Ms: ms(percentile(loaded, 99)),
      downloads: loaded.length,
      signInAnswers: Object.fromEntries(statuses),
    };
  } finally {
    await child.stop();
  }
}

/**
 * Where measure sends its requests. Several urls mean several server processes sharing the
 * clients.
 */
type Target = { urls: string[]; headers: Record<string, string> };

/**
 * The default id is drawn anew on each call, so repeated bodies are separate entries. Callers that
 * must recognise the entry later pass their own id. The plate is the same in all of them.
 */
const entryBody = (id: string = randomUUID()) =>
  JSON.stringify({
    id,
    vehicleKind: "EXTERNAL",
    category: "TRUCK",
    plates: ["BEN1C23"],
    entryAt: new Date().toISOString(),
    internalVehicleId: null,
    destinationCompanyId: null,
    driverName: "Condutor Bench",
    driverLicense: "12345678",
  });

/**
 * Runs `clients` loops, each sending one request after the other, for SECONDS (client i talks to
 * urls[i % urls.length]); answers requests/s and the ids of the entries it made.
 */
async function measure(
  target: Target,
  clients: number,
): Promise<{ requests: number; perSecond: number; ids: string[] }> {
  // One deadline for all the clients, fixed before they start, so they stop together.
  const until = performance.now() + SECONDS * 1000;
  let requests = 0;
  const ids: string[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // Deals the clients out in turn: with 8 clients and two urls, clients 0, 2, 4 and 6 use the
      // first and the others the second.
      const url = target.urls[client % target.urls.length];
      while (performance.now() < until) {
        // Drawn here and not inside entryBody, because pullUnderWriters needs the ids to check
        // that the entries were pulled.
        const id = randomUUID();
        const response = await fetch(url, { method: "POST", headers: target.headers, body: entryBody(id) });
        await response.arrayBuffer();
        // One refused request fails the whole run. An id is recorded after this check, so the
        // returned list holds accepted entries and nothing else.
        if (response.status >= 300) throw new Error(`${url} answered ${response.status}`);
        requests++;
        ids.push(id);
      }
    }),
  );
  // Divides by the time actually taken, not by SECONDS, because the last answers arrive after the
  // deadline: 3,020 requests in 3.02 s are 1,000 per second.
  const elapsed = (performance.now() - started) / 1000;
  return { requests, perSecond: requests / elapsed, ids };
}

const CLIENTS = [1, 8, 32];
/**
 * With the default of five, rounds 0, 2 and 4 start with the entry route and rounds 1 and 3 with
 * the bare one.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * One report line: an engine at one client count. The ratio is a median of its own, so it need not
 * equal entryPerSecond divided by barePerSecond.
 */
type Row = {
  engine: string;
  clients: number;
  entryPerSecond: number;
  barePerSecond: number;
  /** Median of the per-round ratios, and their range. */
  ratio: number;
  ratioMin: number;
  ratioMax: number;
};

/**
 * With an even number of values this is the lower of the two middle ones, not their mean: 0.4,
 * 0.5, 0.6, 0.7 give 0.5.
 */
const median = (values: number[]) => percentile(values, 50);

/**
 * Entry throughput at each client count against the bare route's, in ROUNDS rounds run back to
 * back, the two taking turns at going first: on a shared machine, load that comes and goes then
 * weighs on both sides of a round alike, and the median of the rounds' ratios is what is reported.
 */
async function entryRows(engine: string, origins: string[], baseline: Target): Promise<Row[]> {
  // The first process issues the token and the others are sent the same one, so the processes of
  // one engine have to accept each other's sign-ins.
  const token = await signIn(origins[0]);
  const entry: Target = {
    urls: origins.map((origin) => `${origin}/api/movements/entry`),
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
  };
  // Warm up so that the first timed run does not pay for compilation.
  await Promise.all(
    Array.from({ length: 200 }, (_, i) =>
      fetch(entry.urls[i % entry.urls.length], { method: "POST", headers: entry.headers, body: entryBody() }).then((r) =>
        r.arrayBuffer(),
      ),
    ),
  );
  const rows: Row[] = [];
  for (const clients of CLIENTS) {
    const entries: number[] = [];
    const bares: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let real: number;
      let bare: number;
      if (round % 2 === 0) {
        real = (await measure(entry, clients)).perSecond;
        bare = (await measure(baseline, clients)).perSecond;
      } else {
        bare = (await measure(baseline, clients)).perSecond;
        real = (await measure(entry, clients)).perSecond;
      }
      entries.push(real);
      bares.push(bare);
      // Divides within the round. If a busy machine halves both sides, 500 / 2000 and 250 / 1000
      // both give 0.25, whereas figures from different rounds would not cancel out.
      ratios.push(real / bare);
    }
    const ratio = (value: number) => Number(value.toFixed(3));
    rows.push({
      engine,
      clients,
      entryPerSecond: Math.round(median(entries)),
      barePerSecond: Math.round(median(bares)),
      ratio: ratio(median(ratios)),
      ratioMin: ratio(Math.min(...ratios)),
      ratioMax: ratio(Math.max(...ratios)),
    });
  }
  return rows;
}

/**
 * 8 writers post entries through `writeOrigin` while one client pulls changes through `pullOrigin`
 * from its last cursor, over and over; a last pull after the writers stop. Every entry written
 * must have been pulled.
 */
async function pullUnderWriters(engine: string, writeOrigin: string, pullOrigin: string) {
  const token = await signIn(writeOrigin);
  const headers = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
  let since: string | null = null;
  // A set, so a movement that turns up in more than one page does no harm.
  const seen = new Set<string>();
  const pageMs: number[] = [];
  // Pulls until no more pages are waiting. The cursor lives outside the function, so each call
  // goes on from where the last one stopped, unlike fullPull, which begins anew.
  const pullOnce = async () => {
    for (;;) {
      const query: string = since ? `?since=${encodeURIComponent(since)}` : "";
      const started = performance.now();
      const response = await fetch(`${pullOrigin}/api/sync/changes${query}`, { headers });
      const page = (await response.json()) as { movements: { id: string }[]; serverTime: string; hasMore: boolean };
      // This clock stops after the JSON is parsed, so these page times are not directly comparable
      // with those of fullPull.
      pageMs.push(performance.now() - started);
      for (const movement of page.movements) seen.add(movement.id);
      since = page.serverTime;
      if (!page.hasMore) return;
    }
  };
  // Catches up with what earlier runs left in the store, so the pulls during the writing deal with
  // new changes. The times of these first pages are in the percentiles too.
  await pullOnce();
  let writing = true;
  // The flag is cleared on failure as well as on success; otherwise a failed writer would leave
  // the loop below pulling without end.
  const writers = measure({ urls: [`${writeOrigin}/api/movements/entry`], headers }, 8).finally(() => (writing = false));
  let pulls = 0;
  while (writing) {
    await pullOnce();
    pulls++;
  }
  const written = await writers;
  // Has to come after the writers are done: entries accepted since the previous pull would
  // otherwise be counted as missing.
  await pullOnce();
  // Entries the server accepted but no page ever delivered. The expected figure is 0; anything
  // above means the cursor moved past a change that was not yet visible to the pull.
  const missing = written.ids.filter((id) => !seen.has(id)).length;
  return {
    engine,
    entriesPerSecond: Math.round(written.perSecond),
    pulls,
    pageP50Ms: ms(percentile(pageMs, 50)),
    pageP99Ms: ms(percentile(pageMs, 99)),
    written: written.ids.length,
    missing,
  };
}

/** A PostgreSQL for the bench: BENCH_DATABASE_URL, or a throw-away cluster when one can be made. */
function benchDatabase(): { url: string; stop: () => void } | null {
  // Checked first, so it leaves PostgreSQL out even when a database address is set.
  if (process.env.BENCH_POSTGRES === "0") return null;
  // The bench did not start this database, so its stop does nothing.
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => undefined };
  const script = path.join(__dirname, "..", "scripts", "pg-cluster.sh");
  // The process id in the state file's name keeps two benches running at once apart. Start and
  // stop must get the same environment, or stop would not find the cluster.
  const env = { ...process.env, PG_CLUSTER_STATE: path.join(tmpdir(), `gate-bench-pg-${process.pid}.env`) };
  try {
    // Throws when the script cannot run or exits with an error; the catch turns that into null and
    // the bench goes on with SQLite alone.
    const line = execFileSync(script, ["start"], { env, encoding: "utf8" }).trim();
    return {
      url: line.replace(/^DATABASE_URL=/, ""),
      stop: () => execFileSync(script, ["stop"], { env, stdio: "inherit" }),
    };
  } catch (error) {
    console.log(`No PostgreSQL for the bench (${(error as Error).message.split("\n")[0]})`);
    return null;
  }
}

/** A fresh schema on the bench database; answers its address and how to drop it. */
async function benchSchema(url: string) {
  // The hyphens are removed because the name goes unquoted into the SQL below, where a hyphen
  // would be a syntax error.
  const schema = `bench_${randomUUID().replace(/-/g, "").slice(0, 12)}`;
  // Opens a connection for a single statement and closes it even when the statement fails, so
  // nothing stays connected while the servers are measured.
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE SCHEMA ${schema}`);
  const address = new URL(url);
  // Sets the search path as a connection option, so each connection made with this address finds
  // and creates its unqualified tables in the new schema, and the server needs no setting for it.
  address.searchParams.set("options", `-c search_path=${schema}`);
  // The drop connects with the original address, and CASCADE removes the tables along with the
  // schema.
  return { url: address.toString(), drop: () => run(`DROP SCHEMA ${schema} CASCADE`) };
}

async function main() {
  // The bare process takes part in the same ready and stop messages but does not answer stats, so
  // that method must not be called on it. It runs until both engines are done, as each is compared
  // with it.
  const bare = await startServerProcess("", {}, "bareProcess.ts");
  const bareUrl = `${bare.origin}/bare`;
  const baseline: Target = { urls: [bareUrl], headers: { "Content-Type": "application/json" } };
  // Untimed in effect: the result is dropped, and the run warms up the bare route before it serves
  // as the yardstick.
  await measure(baseline, 8);

  const rows: Row[] = [];
  const pulls: Awaited<ReturnType<typeof pullUnderWriters>>[] = [];
  const sqliteDir = await mkdtemp(path.join(tmpdir(), "gate-bench-"));
  try {
    const child = await startServerProcess(sqliteDir);
    try {
      rows.push(...(await entryRows("SQLite", [child.origin], baseline)));
      pulls.push(await pullUnderWriters("SQLite", child.origin, child.origin));
    } finally {
      await child.stop();
    }
  } finally {
    await rm(sqliteDir, { recursive: true, force: true });
  }

  const database = benchDatabase();
  if (database) {
    const pgDir = await mkdtemp(path.join(tmpdir(), "gate-bench-pg-"));
    try {
      // Each process count gets a new schema, so the run with two processes does not start with
      // the rows left by the run with one.
      for (const processes of [1, 2]) {
        const schema = await benchSchema(database.url);
        // The processes of one run share the database and the media folder, while each gets a data
        // folder of its own below.
        const env = { DATABASE_URL: schema.url, MEDIA_DIR: path.join(pgDir, "media") };
        const children = await Promise.all(
          Array.from({ length: processes }, (_, i) => startServerProcess(path.join(pgDir, `p${processes}-${i}`), env)),
        );
        try {
          const label = `PostgreSQL, ${processes} process${processes > 1 ? "es" : ""}`;
          rows.push(...(await entryRows(label, children.map((c) => c.origin), baseline)));
          // With two processes this writes through the first and pulls through the second; with
          // one, both indexes name the same process.
          pulls.push(await pullUnderWriters(label, children[0].origin, children[children.length - 1].origin));
        } finally {
          // The servers end before the schema is dropped, so none of them is still using its
          // tables.
          await Promise.all(children.map((c) => c.stop()));
          await schema.drop();
        }
      }
    } finally {
      await rm(pgDir, { recursive: true, force: true });
      // Comes last, since dropping the schemas above still needs the database running.
      database.stop();
    }
  }
  await bare.stop();

  console.log(
    `POST /movements/entry (server in its own process) vs bare Fastify POST returning 200, ${SECONDS} s per run, Node ${process.version}`,
  );
  console.log(
    `${ROUNDS} rounds per client count, entry and bare back to back, taking turns at going first; medians, ratio range in brackets`,
  );
  console.log("engine                    clients  entry req/s  bare req/s  entry/bare");
  for (const row of rows) {
    console.log(
      `${row.engine.padEnd(24)}  ${String(row.clients).padStart(7)}  ${String(row.entryPerSecond).padStart(11)}  ${String(row.barePerSecond).padStart(10)}  ${row.ratio.toFixed(3).padStart(10)} (${row.ratioMin.toFixed(3)}-${row.ratioMax.toFixed(3)})`,
    );
  }
  console.log("Change pull under 8 concurrent writers (PostgreSQL: written through one process, pulled through the other)");
  for (const pull of pulls) {
    console.log(
      `  ${pull.engine}: ${pull.entriesPerSecond} entries/s, ${pull.pulls} pulls, page p50 ${pull.pageP50Ms} ms, p99 ${pull.pageP99Ms} ms; ${pull.written} written, ${pull.missing} never pulled`,
    );
  }

  // Stops before the yard and flood parts. The file has the same name as that of a full run and
  // replaces it, without the pull, entryUnderPulls and floods fields.
  if (process.env.BENCH_ENTRY_ONLY === "1") {
    await mkdir("bench-output", { recursive: true });
    await writeFile(
      path.join("bench-output", "server.json"),
      JSON.stringify({ seconds: SECONDS, rounds: ROUNDS, rows, pullsUnderWriters: pulls }, null, 2),
    );
    return;
  }
  const yardDir = await mkdtemp(path.join(tmpdir(), "gate-bench-yard-"));
  const floodDir = await mkdtemp(path.join(tmpdir(), "gate-bench-flood-"));
  try {
    // Must be complete before pagedPullBench starts its server on this folder.
    await seedInsideMovements(yardDir, MOVEMENTS);
    const { pull, entryUnderPulls } = await pagedPullBench(yardDir);
    console.log(
      `\nFull pull of ${pull.movements} inside movements in pages (server in its own process)`,
    );
    console.log(
      `  ${pull.pages} pages, ${pull.records} records, ${pull.megabytes} MB in ${pull.totalMs} ms; page p50 ${pull.pageP50Ms} ms, max ${pull.pageMaxMs} ms`,
    );
    console.log(
      `  longest event-loop block ${pull.longestBlockMs} ms; server memory peak rss ${pull.serverRssMb} MB, heap ${pull.serverHeapMb} MB`,
    );
    console.log(
      `Entry POST while four clients pull in full (${entryUnderPulls.fullPulls} full pulls during the run)`,
    );
    console.log(
      `  ${entryUnderPulls.entries} entries: p50 ${entryUnderPulls.p50Ms} ms, p99 ${entryUnderPulls.p99Ms} ms (target < 50), max ${entryUnderPulls.maxMs} ms; longest block ${entryUnderPulls.longestBlockMs} ms, rss ${entryUnderPulls.serverRssMb} MB`,
    );

    // The elements are awaited in order, so the second flood starts after the first one's server
    // has ended, and both can use the same data folder.
    const floods = [
      await signInFloodBench(floodDir, "address limit on (defaults)", {}),
      await signInFloodBench(floodDir, "address limit lifted (hashing bound only)", {
        SIGN_IN_PER_ADDRESS_PER_MINUTE: "1000000",
        SIGN_IN_FAILURES_PER_NAME: "1000000",
      }),
    ];
    console.log("Photo download while 32 connections flood the sign-in");
    for (const flood of floods) {
      console.log(
        `  ${flood.label}: quiet p50 ${flood.quietP50Ms} ms; under flood p50 ${flood.floodP50Ms} ms (target < 20), p99 ${flood.floodP99Ms} ms over ${flood.downloads} downloads; sign-in answers ${JSON.stringify(flood.signInAnswers)}`,
      );
    }
    await mkdir("bench-output", { recursive: true });
    await writeFile(
      path.join("bench-output", "server.json"),
      JSON.stringify({ seconds: SECONDS, rounds: ROUNDS, rows, pullsUnderWriters: pulls, pull, entryUnderPulls, floods }, null, 2),
    );
  } finally {
    await rm(yardDir, { recursive: true, force: true });
    await rm(floodDir, { recursive: true, force: true });
  }
}

// A failure in any part ends the process with code 1, so a calling script can tell a broken run
// from a finished one.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
