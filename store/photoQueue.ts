// The photo upload queue: stored photos the server must still receive, with the record each
// belongs to.
import { createId } from "@/domain/ids";
import { nextAttemptAt, RETRY_DELAYS_SECONDS } from "@/domain/syncRules";

import type { Database } from "./database";

const LONGEST_WAIT_MS = Math.max(...RETRY_DELAYS_SECONDS) * 1000;

export const PHOTO_TARGETS = [
  "MOVEMENT_ENTRY",
  "INTERNAL_VEHICLE_PHOTO",
  "INTERNAL_VEHICLE_DRIVER_PHOTO",
] as const;
export type PhotoTarget = (typeof PHOTO_TARGETS)[number];

export type PhotoUploadState = "PENDENTE" | "ERRO";

export type PhotoUpload = {
  id: string;
  localUri: string;
  target: PhotoTarget;
  targetId: string;
  attempts: number;
  state: PhotoUploadState;
  lastError?: string;
  createdAt: string;
  nextAttemptAt?: string;
};

export type PhotoUploadRow = {
  id: string;
  local_uri: string;
  target: string;
  target_id: string;
  attempts: number;
  state: string;
  last_error: string | null;
  created_at: string;
  next_attempt_at: string | null;
};

export function toUpload(row: PhotoUploadRow): PhotoUpload {
  const upload: PhotoUpload = {
    id: row.id,
    localUri: row.local_uri,
    target: row.target as PhotoTarget,
    targetId: row.target_id,
    attempts: Number(row.attempts),
    state: row.state as PhotoUploadState,
    createdAt: row.created_at,
  };
  if (row.last_error !== null) upload.lastError = row.last_error;
  if (row.next_attempt_at !== null) upload.nextAttemptAt = row.next_attempt_at;
  return upload;
}

// Same record and field, queued earlier (ties by id, as the sending order has none of its own).
const OLDER_OF_SAME_FIELD = `target = ? AND target_id = ? AND id <> ?
  AND (created_at < ? OR (created_at = ? AND id < ?))`;

/** Whether a newer photo of the same record and field is queued. */
export async function isPhotoSuperseded(db: Database, upload: PhotoUpload): Promise<boolean> {
  const row = await db.getFirst<{ found: number }>(
    `SELECT 1 AS found FROM photo_uploads WHERE target = ? AND target_id = ? AND id <> ?
       AND (created_at > ? OR (created_at = ? AND id > ?)) LIMIT 1`,
    [upload.target, upload.targetId, upload.id, upload.createdAt, upload.createdAt, upload.id],
  );
  return row !== null && row !== undefined;
}

/** Removes a delivered photo and every older one of the same record and field (files stay). */
export async function dropSupersededPhotos(db: Database, upload: PhotoUpload): Promise<void> {
  await db.run(`DELETE FROM photo_uploads WHERE id = ? OR (${OLDER_OF_SAME_FIELD})`, [
    upload.id,
    upload.target,
    upload.targetId,
    upload.id,
    upload.createdAt,
    upload.createdAt,
    upload.id,
  ]);
}

/** Adds one entry; returns its id. */
export async function enqueuePhoto(
  db: Database,
  localUri: string,
  target: PhotoTarget,
  targetId: string,
  now: Date = new Date(),
): Promise<string> {
  const id = createId();
  await db.run(
    `INSERT INTO photo_uploads
       (id, local_uri, target, target_id, attempts, state, last_error, created_at, next_attempt_at)
     VALUES (?, ?, ?, ?, 0, 'PENDENTE', NULL, ?, NULL)`,
    [id, localUri, target, targetId, now.toISOString()],
  );
  return id;
}

export async function listPendingPhotos(
  db: Database,
  now: Date = new Date(),
): Promise<PhotoUpload[]> {
  // A wait beyond the longest retry delay was set by a clock that has since gone back: it is over.
  const beyond = new Date(now.getTime() + LONGEST_WAIT_MS).toISOString();
  const rows = await db.getAll<PhotoUploadRow>(
    `SELECT * FROM photo_uploads
     WHERE state = 'PENDENTE' AND (next_attempt_at IS NULL OR next_attempt_at <= ? OR next_attempt_at > ?)
     ORDER BY created_at ASC`,
    [now.toISOString(), beyond],
  );
  return rows.map(toUpload);
}

export async function countUnsentPhotos(db: Database): Promise<number> {
  const row = await db.getFirst<{ count: number }>(
    "SELECT COUNT(*) AS count FROM photo_uploads WHERE state <> 'ENVIADA'",
  );
  return Number(row?.count ?? 0);
}

export async function markPhotoSent(db: Database, id: string): Promise<void> {
  await db.run("DELETE FROM photo_uploads WHERE id = ?", [id]);
}

export async function markPhotoFailed(
  db: Database,
  upload: PhotoUpload,
  message: string | null | undefined,
  permanent: boolean,
  now: Date = new Date(),
): Promise<void> {
  const attempts = upload.attempts + 1;
  const state: PhotoUploadState = permanent ? "ERRO" : "PENDENTE";
  const next = permanent ? null : nextAttemptAt(attempts, now).toISOString();
  await db.run(
    "UPDATE photo_uploads SET attempts = ?, state = ?, last_error = ?, next_attempt_at = ? WHERE id = ?",
    [attempts, state, message === undefined || message === null ? null : message, next, upload.id],
  );
}
