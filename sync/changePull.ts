// Brings the server's companies, internal vehicles, movements and users into the local tables,
// from the cursor the server handed out at the previous pull. Adds and updates; never deletes,
// except a local row that holds a plate or user name the server gave to another record.

import { request } from "@/net/request";
import type { Database } from "@/store/database";

export const PULL_CURSOR_KEY = "pull_cursor";

export type PullResult = { received: number; online: boolean; errorMessage: string | null };

type Value = string | number | null;
type Row = Value[];

// Rows per statement: many rows per round trip to SQLite, well under its parameter limit.
const ROWS_PER_STATEMENT = 100;

export async function getCursor(db: Database): Promise<string | null> {
  const row = await db.getFirst<{ value: string | null }>("SELECT value FROM sync_state WHERE key = ?", [
    PULL_CURSOR_KEY,
  ]);
  return row?.value ?? null;
}

export async function setCursor(db: Database, value: string | null): Promise<void> {
  await db.run(
    "INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    [PULL_CURSOR_KEY, value],
  );
}

export function pullPath(cursor: string | null): string {
  return cursor ? `/sync/changes?since=${encodeURIComponent(cursor)}` : "/sync/changes";
}

export async function pull(db: Database, token: string): Promise<PullResult> {
  const cursor = await getCursor(db);
  const answer = await request(pullPath(cursor), { method: "GET", token });
  if (answer.status === null) return { received: 0, online: false, errorMessage: answer.errorMessage };
  if (answer.data === null) return { received: 0, online: true, errorMessage: answer.errorMessage };
  const received = await applyPullPayload(db, answer.data);
  const serverTime = (answer.data as { serverTime?: unknown }).serverTime;
  // Only after the records are committed: a crash in between repeats the same records, harmlessly.
  if (typeof serverTime === "string" && serverTime !== "") await setCursor(db, serverTime);
  return { received, online: true, errorMessage: null };
}

type RecordList = Record<string, unknown>[];

function listOf(payload: unknown, member: string): RecordList {
  const value = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>)[member] : undefined;
  if (!Array.isArray(value)) throw new Error(`Resposta de sincronizacao sem a lista ${member}.`);
  for (const item of value) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      throw new Error(`Registro invalido na lista ${member} da sincronizacao.`);
    }
  }
  return value as RecordList;
}

function valueOf(record: Record<string, unknown>, member: string): Value {
  const value = record[member];
  if (value === undefined || value === null) return null;
  if (typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  return JSON.stringify(value);
}

function textOrEmpty(record: Record<string, unknown>, member: string): Value {
  return valueOf(record, member) ?? "";
}

type PlateRecord = { plate: unknown; position: unknown; exitedAt: unknown };

function plateColumns(record: Record<string, unknown>): [string, string] {
  const plates = record.plates;
  if (!Array.isArray(plates)) throw new Error("Movimentacao da sincronizacao sem a lista de placas.");
  const ordered = (plates as PlateRecord[])
    .map((plate, index) => ({ plate, index }))
    .sort(
      (a, b) => Number(a.plate.position ?? 0) - Number(b.plate.position ?? 0) || a.index - b.index,
    )
    .map(({ plate }) => plate);
  const all = ordered.map((plate) => plate.plate);
  const exited = ordered
    .filter((plate) => plate.exitedAt !== undefined && plate.exitedAt !== null && plate.exitedAt !== "")
    .map((plate) => plate.plate);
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
      row: (r) => [valueOf(r, "id"), valueOf(r, "name")],
    },
  },
  {
    member: "internalVehicles",
    shape: {
      table: "internal_vehicles",
      entity: "INTERNAL_VEHICLE",
      columns: [
        "id",
        "plate",
        "model",
        "color",
        "company_id",
        "driver_name",
        "driver_license",
        "photo_uri",
        "driver_photo_uri",
      ],
      replaced: [
        "plate",
        "model",
        "color",
        "company_id",
        "driver_name",
        "driver_license",
        "photo_uri",
        "driver_photo_uri",
      ],
      unique: "plate",
      row: (r) => [
        valueOf(r, "id"),
        valueOf(r, "plate"),
        textOrEmpty(r, "model"),
        textOrEmpty(r, "color"),
        valueOf(r, "companyId"),
        textOrEmpty(r, "driverName"),
        textOrEmpty(r, "driverLicense"),
        valueOf(r, "photoUrl"),
        valueOf(r, "driverPhotoUrl"),
      ],
    },
  },
  {
    member: "movements",
    shape: {
      table: "vehicle_movements",
      columns: [
        "id",
        "vehicle_kind",
        "category",
        "plates_json",
        "exited_plates_json",
        "status",
        "entry_at",
        "exit_at",
        "permanence_seconds",
        "internal_vehicle_id",
        "destination_company_id",
        "driver_name",
        "driver_license",
        "entry_photo_uri",
      ],
      replaced: ["plates_json", "exited_plates_json", "status", "exit_at", "permanence_seconds", "entry_photo_uri"],
      row: (r) => {
        const [plates, exited] = plateColumns(r);
        return [
          valueOf(r, "id"),
          valueOf(r, "vehicleKind"),
          valueOf(r, "category"),
          plates,
          exited,
          valueOf(r, "status"),
          valueOf(r, "entryAt"),
          valueOf(r, "exitAt"),
          valueOf(r, "permanenceSeconds"),
          valueOf(r, "internalVehicleId"),
          valueOf(r, "destinationCompanyId"),
          valueOf(r, "driverName"),
          valueOf(r, "driverLicense"),
          valueOf(r, "entryPhotoUrl"),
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
      row: (r) => [valueOf(r, "id"), valueOf(r, "fullName"), valueOf(r, "username"), "", valueOf(r, "role")],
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
    sql =
      `WITH pulled(value, id) AS (VALUES ${placeholders(count, 2)}) ` +
      `DELETE FROM ${shape.table} WHERE EXISTS (SELECT 1 FROM pulled ` +
      `WHERE pulled.value = ${shape.table}.${unique} AND pulled.id <> ${shape.table}.id)`;
    statementCache.set(key, sql);
  }
  return sql;
}

async function applyList(tx: Database, shape: TableShape, records: RecordList): Promise<void> {
  const uniqueIndex = shape.unique ? shape.columns.indexOf(shape.unique) : -1;
  for (let start = 0; start < records.length; start += ROWS_PER_STATEMENT) {
    const rows = records.slice(start, start + ROWS_PER_STATEMENT).map(shape.row);
    if (shape.unique && uniqueIndex >= 0) {
      const pairs = rows.flatMap((row) => [row[uniqueIndex], row[0]]);
      await tx.run(clashSql(shape, shape.unique, rows.length), pairs);
    }
    await tx.run(upsertSql(shape, rows.length), rows.flat());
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

/** Applies one pull payload in one transaction; returns the number of records applied. */
export async function applyPullPayload(db: Database, payload: unknown): Promise<number> {
  const lists = TABLES.map(({ member, shape }) => ({ shape, records: listOf(payload, member) }));
  return db.transaction(async (tx) => {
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
  });
}
