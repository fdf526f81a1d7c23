// Brings the server's companies, internal vehicles, movements and users into the local tables,
// from the cursor the server handed out at the previous pull. Adds and updates; never deletes,
// except a local row that holds a plate or user name the server gave to another record.

import { request } from "@/net/request";
import type { Database } from "@/store/database";
import { INTERNAL_VEHICLE_COLUMNS, MOVEMENT_COLUMNS } from "@/store/records";

export const PULL_CURSOR_KEY = "pull_cursor";
/** Where a first pull stands, kept with the cursor: "gate", "rest" or "whole"; absent once done. */
export const FIRST_PULL_KEY = "first_pull";

/**
 * Where this device stands in its first pull. A new device pulls the gate's part first (the
 * registries and the movements inside), then the rest (the history); a server without parts sends
 * one whole first pull. null: the first pull is complete.
 */
export type PullStage = "gate" | "rest" | "whole" | null;

export type PullResult = {
  received: number;
  online: boolean;
  errorMessage: string | null;
  /** The server refused the token (401 or 403). */
  refused?: boolean;
};

/**
 * Running totals of one pull: records that came in the answers so far, those applied (records the
 * pull skips are not), and whether an answer is being applied now.
 */
export type PullProgress = {
  received: number;
  applied: number;
  applying: boolean;
  /** The first pull's stage, as stored; "rest" once the gate's part is stored. */
  stage: PullStage;
};
export type PullProgressListener = (progress: PullProgress) => void;

const RECORD_MEMBERS = ["companies", "internalVehicles", "movements", "users"] as const;

function recordsIn(payload: unknown): number {
  if (typeof payload !== "object" || payload === null) return 0;
  let count = 0;
  for (const member of RECORD_MEMBERS) {
    const list = (payload as Record<string, unknown>)[member];
    if (Array.isArray(list)) count += list.length;
  }
  return count;
}

// Progress is for the eyes only: a listener's fault never stops the pull.
function report(listener: PullProgressListener | undefined, progress: PullProgress): void {
  try {
    listener?.(progress);
  } catch {
    // ignored
  }
}

type Value = string | number | null;
type Row = Value[];

// Parameters per statement: many rows per call into SQLite, under its limit of 32766.
const PARAMETERS_PER_STATEMENT = 8000;

export async function getCursor(db: Database): Promise<string | null> {
  const row = await db.getFirst<{ value: string | null }>(
    "SELECT value FROM sync_state WHERE key = ?",
    [PULL_CURSOR_KEY],
  );
  return row?.value ?? null;
}

export async function setCursor(db: Database, value: string | null): Promise<void> {
  await db.run(
    "INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    [PULL_CURSOR_KEY, value],
  );
}

const STAGES: readonly string[] = ["gate", "rest", "whole"];

/** The stored stage; a device that has no cursor yet has pulled nothing and starts at the gate. */
export async function getPullStage(db: Database): Promise<PullStage> {
  const rows = await db.getAll<{ key: string; value: string | null }>(
    "SELECT key, value FROM sync_state WHERE key IN (?, ?)",
    [PULL_CURSOR_KEY, FIRST_PULL_KEY],
  );
  const stage = rows.find((row) => row.key === FIRST_PULL_KEY)?.value;
  if (typeof stage === "string" && STAGES.includes(stage)) return stage as PullStage;
  const cursor = rows.find((row) => row.key === PULL_CURSOR_KEY)?.value;
  return cursor ? null : "gate";
}

async function setPullStage(db: Database, stage: PullStage): Promise<void> {
  if (stage === null) {
    await db.run("DELETE FROM sync_state WHERE key = ?", [FIRST_PULL_KEY]);
    return;
  }
  await db.run(
    "INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    [FIRST_PULL_KEY, stage],
  );
}

export function pullPath(cursor: string | null, gateFirst = false): string {
  const query: string[] = [];
  if (cursor) query.push(`since=${encodeURIComponent(cursor)}`);
  if (gateFirst) query.push("scope=gate");
  return query.length > 0 ? `/sync/changes?${query.join("&")}` : "/sync/changes";
}

// A server that answers in pages says so with `hasMore`; the pages of one run stop at this bound,
// and the next run goes on from the stored cursor.
export const MAX_PAGES_PER_PULL = 500;

// Pages are stored many at a time: every commit of the browser's SQLite rewrites (and journals)
// each table page it touches, so one commit per small page makes a large first pull slow down as the
// tables grow. Up to this many records are held in memory and stored in one transaction, while the
// next pages download.
export const RECORDS_PER_COMMIT = 30_000;

/**
 * Pulls from the stored cursor, page after page, until the server has no more. A first pull asks
 * for the gate's part first; once that part is stored (the stage turns "rest" in the same
 * transaction), `onProgress` hears it, and the rest follows in the same run. Records, cursor and
 * stage are stored together, so a run stopped at any point resumes where its last commit left it.
 */
export async function pull(
  db: Database,
  token: string,
  onProgress?: PullProgressListener,
): Promise<PullResult> {
  let stage = await getPullStage(db);
  let cursor = await getCursor(db);
  // Totals over the pages of this run, so the progress grows page by page.
  let inAnswers = 0;
  let received = 0;
  let held: unknown[] = [];
  let heldRecords = 0;
  let heldCursor: string | null = null;
  // The stage the held pages end in; undefined: they do not change it. A device with no cursor
  // yet stores "gate" with its first pages, so that a stop inside that part resumes in it.
  let heldStage: PullStage | undefined = stage === "gate" ? "gate" : undefined;
  let storedStage = stage;
  // At most one batch is being stored while the next pages download.
  let storing: Promise<void> | null = null;

  const tell = () =>
    report(onProgress, {
      received: inAnswers,
      applied: received,
      applying: storing !== null,
      stage: storedStage,
    });
  const storeHeld = () => {
    if (held.length === 0 && (heldStage === undefined || heldStage === storedStage)) return;
    const payloads = held;
    const until = heldCursor;
    const endsIn = heldStage;
    held = [];
    heldRecords = 0;
    heldStage = undefined;
    const previous = storing;
    const run = (async () => {
      if (previous) await previous;
      received += await applyPullPayloads(db, payloads, until, endsIn);
      if (endsIn !== undefined) storedStage = endsIn;
    })();
    storing = run;
    // Cleared once done, unless a later batch took its place meanwhile.
    run.then(
      () => {
        if (storing === run) storing = null;
        tell();
      },
      () => undefined,
    );
    tell();
  };
  const stored = async () => {
    storeHeld();
    while (storing) await storing;
  };
  const ask = () => request(pullPath(cursor, stage === "gate"), { method: "GET", token });

  let pending = ask();
  for (let page = 0; page < MAX_PAGES_PER_PULL; page += 1) {
    const answer = await pending;
    if (answer.status === null) {
      await stored();
      return { received, online: false, errorMessage: answer.errorMessage };
    }
    if (answer.data === null) {
      await stored();
      const refused = answer.status === 401 || answer.status === 403;
      return { received, online: true, errorMessage: answer.errorMessage, refused };
    }
    const count = recordsIn(answer.data);
    inAnswers += count;
    const { serverTime, hasMore, scope } = answer.data as {
      serverTime?: unknown;
      hasMore?: unknown;
      scope?: unknown;
    };
    const advanced = typeof serverTime === "string" && serverTime !== "" && serverTime !== cursor;
    // A page that did not move the cursor would be asked for again and again.
    let more = hasMore === true && advanced;
    let gateDone = false;
    let next = stage;
    if (stage === "gate" && scope !== "gate") {
      // A server without parts: one whole first pull.
      next = "whole";
    } else if (stage === "gate" && hasMore !== true && advanced) {
      // The gate's part is complete; its cursor goes on with the rest.
      next = "rest";
      gateDone = true;
      more = true;
    }
    if (next !== "gate" && hasMore !== true && !gateDone) next = null;
    held.push(answer.data);
    heldRecords += count;
    if (typeof serverTime === "string" && serverTime !== "") {
      heldCursor = serverTime;
      cursor = serverTime;
    }
    if (next !== stage) {
      heldStage = next;
      stage = next;
    }
    if (gateDone || !more) {
      // The rest is asked for only once the gate's part is stored.
      await stored();
    } else {
      pending = ask();
      if (heldRecords >= RECORDS_PER_COMMIT) {
        // A batch still being stored holds this one back, so that only two are in memory.
        if (storing) await storing;
        storeHeld();
      } else tell();
      continue;
    }
    if (!more) break;
    pending = ask();
  }
  await stored();
  return { received, online: true, errorMessage: null };
}

type RecordList = Record<string, unknown>[];

function listOf(payload: unknown, member: string): RecordList {
  const value =
    typeof payload === "object" && payload !== null
      ? (payload as Record<string, unknown>)[member]
      : undefined;
  if (!Array.isArray(value)) throw new Error(`Resposta de sincronizacao sem a lista ${member}.`);
  for (const item of value) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      throw new Error(`Registro invalido na lista ${member} da sincronizacao.`);
    }
  }
  return value as RecordList;
}

// Members are read by name at each call site (plain property loads, which the engine keeps fast).
function v(value: unknown): Value {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  return JSON.stringify(value);
}

function textOrEmpty(value: unknown): Value {
  return v(value) ?? "";
}

type PlateRecord = { plate: unknown; position: unknown; exitedAt: unknown };

const positionOf = (plate: PlateRecord) => Number(plate.position ?? 0);

function plateColumns(record: Record<string, unknown>): [string, string] {
  const plates = record.plates as PlateRecord[];
  if (!Array.isArray(plates))
    throw new Error("Movimentacao da sincronizacao sem a lista de placas.");
  let ordered = plates;
  for (let i = 1; i < plates.length; i += 1) {
    if (positionOf(plates[i]) < positionOf(plates[i - 1])) {
      // A stable sort: plates with equal positions keep their payload order.
      ordered = [...plates].sort((a, b) => positionOf(a) - positionOf(b));
      break;
    }
  }
  const all: unknown[] = [];
  const exited: unknown[] = [];
  for (const plate of ordered) {
    all.push(plate.plate);
    if (plate.exitedAt !== undefined && plate.exitedAt !== null && plate.exitedAt !== "")
      exited.push(plate.plate);
  }
  return [JSON.stringify(all), JSON.stringify(exited)];
}

type TableShape = {
  table: string;
  /** The outbox entity whose pending deletion keeps a pulled record out. */
  entity?: string;
  columns: string[];
  /** Columns a pulled record replaces when the row exists. */
  replaced: string[];
  /** A unique column other than id: a local row holding the same value under another id gives way. */
  unique?: string;
  /** The record's values in `columns` order. */
  row(record: Record<string, unknown>): Row;
};

const TABLES: { member: string; shape: TableShape }[] = [
  {
    member: "companies",
    shape: {
      table: "companies",
      entity: "COMPANY",
      columns: ["id", "name"],
      replaced: ["name"],
      row: (r) => [v(r.id), v(r.name)],
    },
  },
  {
    member: "internalVehicles",
    shape: {
      table: "internal_vehicles",
      entity: "INTERNAL_VEHICLE",
      columns: [...INTERNAL_VEHICLE_COLUMNS],
      replaced: INTERNAL_VEHICLE_COLUMNS.filter((column) => column !== "id"),
      unique: "plate",
      row: (r) => [
        v(r.id),
        v(r.plate),
        textOrEmpty(r.model),
        textOrEmpty(r.color),
        v(r.companyId),
        textOrEmpty(r.driverName),
        textOrEmpty(r.driverLicense),
        v(r.photoUrl),
        v(r.driverPhotoUrl),
      ],
    },
  },
  {
    member: "movements",
    shape: {
      table: "vehicle_movements",
      columns: [...MOVEMENT_COLUMNS],
      replaced: [
        "plates_json",
        "exited_plates_json",
        "status",
        "exit_at",
        "permanence_seconds",
        "entry_photo_uri",
      ],
      row: (r) => {
        const [plates, exited] = plateColumns(r);
        return [
          v(r.id),
          v(r.vehicleKind),
          v(r.category),
          plates,
          exited,
          v(r.status),
          v(r.entryAt),
          v(r.exitAt),
          v(r.permanenceSeconds),
          v(r.internalVehicleId),
          v(r.destinationCompanyId),
          v(r.driverName),
          v(r.driverLicense),
          v(r.entryPhotoUrl),
        ];
      },
    },
  },
  {
    member: "users",
    shape: {
      table: "users",
      entity: "USER",
      columns: ["id", "full_name", "username", "password", "role"],
      // The local password column stays as it is.
      replaced: ["full_name", "username", "role"],
      unique: "username",
      row: (r) => [v(r.id), v(r.fullName), v(r.username), "", v(r.role)],
    },
  },
];

function placeholders(count: number, width: number): string {
  const one = `(${new Array(width).fill("?").join(", ")})`;
  return new Array(count).fill(one).join(", ");
}

const statementCache = new Map<string, string>();

function upsertSql(shape: TableShape, count: number): string {
  const key = `upsert ${shape.table} ${count}`;
  let sql = statementCache.get(key);
  if (sql === undefined) {
    const updates = shape.replaced.map((column) => `${column} = excluded.${column}`).join(", ");
    sql =
      `INSERT INTO ${shape.table} (${shape.columns.join(", ")}) VALUES ${placeholders(count, shape.columns.length)} ` +
      `ON CONFLICT(id) DO UPDATE SET ${updates}`;
    statementCache.set(key, sql);
  }
  return sql;
}

// The server wins a clash on a unique column: the local row under a different id gives way.
function clashSql(shape: TableShape, unique: string, count: number): string {
  const key = `clash ${shape.table} ${count}`;
  let sql = statementCache.get(key);
  if (sql === undefined) {
    // Through the unique index: only rows that hold a pulled value under another id are touched.
    sql =
      `WITH pulled(value, id) AS (VALUES ${placeholders(count, 2)}) ` +
      `DELETE FROM ${shape.table} WHERE rowid IN (SELECT local.rowid FROM pulled ` +
      `JOIN ${shape.table} AS local ON local.${unique} = pulled.value WHERE local.id <> pulled.id)`;
    statementCache.set(key, sql);
  }
  return sql;
}

async function applyList(tx: Database, shape: TableShape, records: RecordList): Promise<void> {
  const width = shape.columns.length;
  const uniqueIndex = shape.unique ? shape.columns.indexOf(shape.unique) : -1;
  const rowsPerStatement = Math.floor(PARAMETERS_PER_STATEMENT / width);
  for (let start = 0; start < records.length; start += rowsPerStatement) {
    const end = Math.min(start + rowsPerStatement, records.length);
    const params: Value[] = new Array((end - start) * width);
    const pairs: Value[] = uniqueIndex >= 0 ? new Array((end - start) * 2) : [];
    for (let i = start; i < end; i += 1) {
      const row = shape.row(records[i]);
      const at = (i - start) * width;
      for (let column = 0; column < width; column += 1) params[at + column] = row[column];
      if (uniqueIndex >= 0) {
        pairs[(i - start) * 2] = row[uniqueIndex];
        pairs[(i - start) * 2 + 1] = row[0];
      }
    }
    if (shape.unique && uniqueIndex >= 0)
      await tx.run(clashSql(shape, shape.unique, end - start), pairs);
    await tx.run(upsertSql(shape, end - start), params);
  }
}

// A record deleted here whose deletion has not reached the server yet must not come back with a
// pull: the pull never deletes, so a row brought back now would outlive the deletion for good.
async function deletedHere(tx: Database, entity: string): Promise<Set<string>> {
  const rows = await tx.getAll<{ entity_id: string }>(
    "SELECT entity_id FROM sync_outbox WHERE entity = ? AND operation = 'DELETE'",
    [entity],
  );
  return new Set(rows.map((row) => row.entity_id));
}

async function applyIn(tx: Database, payload: unknown): Promise<number> {
  const lists = TABLES.map(({ member, shape }) => ({ shape, records: listOf(payload, member) }));
  let applied = 0;
  for (const { shape, records } of lists) {
    let kept = records;
    if (shape.entity && records.length > 0) {
      const deleted = await deletedHere(tx, shape.entity);
      if (deleted.size > 0) kept = records.filter((record) => !deleted.has(String(record.id)));
    }
    await applyList(tx, shape, kept);
    applied += kept.length;
  }
  return applied;
}

/** Applies one pull payload in one transaction; returns the number of records applied. */
export async function applyPullPayload(db: Database, payload: unknown): Promise<number> {
  return db.transaction((tx) => applyIn(tx, payload));
}

/**
 * Applies pull payloads in their order in one transaction, with the cursor they end at (when one
 * came) and the first pull's stage they end in (when they change it), so records, cursor and stage
 * are stored together; returns the number of records applied.
 */
export async function applyPullPayloads(
  db: Database,
  payloads: readonly unknown[],
  cursor: string | null,
  stage?: PullStage,
): Promise<number> {
  return db.transaction(async (tx) => {
    let applied = 0;
    for (const payload of payloads) applied += await applyIn(tx, payload);
    if (cursor !== null) await setCursor(tx, cursor);
    if (stage !== undefined) await setPullStage(tx, stage);
    return applied;
  });
}
