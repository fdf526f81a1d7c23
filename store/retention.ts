// The device keeps a bounded history: movements that left the yard longer ago than the retention
// days, with nothing of theirs still waiting for the server, are removed here (the server keeps
// them), and so are the photo files no record refers to any more.
import { retentionThreshold } from "@/domain/stay";

import { getDatabase } from "./database";
import { deletePhoto, listStoredPhotos, photoExists } from "./photoFiles";
import { isServerAddress } from "./writes";

export type HistoryCleanup = { removedMovements: number; removedPhotos: number };

// A movement of the past, with no outbox entry and no photo upload of its own left.
const EXPIRED = `
  FROM vehicle_movements AS m
  WHERE m.status = 'EXITED' AND m.exit_at IS NOT NULL AND m.exit_at < ?
    AND NOT EXISTS (SELECT 1 FROM sync_outbox AS o WHERE o.entity = 'MOVEMENT' AND o.entity_id = m.id)
    AND NOT EXISTS (
      SELECT 1 FROM photo_uploads AS p WHERE p.target = 'MOVEMENT_ENTRY' AND p.target_id = m.id
    )`;

// Every photo location some row still names; server addresses are left out as no file's.
const REFERENCED_PHOTOS = `
  SELECT entry_photo_uri AS uri FROM vehicle_movements
    WHERE entry_photo_uri IS NOT NULL AND entry_photo_uri <> '' AND entry_photo_uri NOT LIKE 'http%'
  UNION SELECT photo_uri FROM internal_vehicles WHERE photo_uri IS NOT NULL AND photo_uri <> ''
  UNION SELECT driver_photo_uri FROM internal_vehicles
    WHERE driver_photo_uri IS NOT NULL AND driver_photo_uri <> ''
  UNION SELECT local_uri FROM photo_uploads`;

/**
 * Removes the expired movements and the photo files left without a record: those of the removed
 * movements, and any file in the photo folder older than the retention days that no row names (a
 * delivered photo whose record now holds the server's address). Nothing is sent to the server.
 */
export async function removeExpiredHistory(now: Date = new Date()): Promise<HistoryCleanup> {
  const threshold = new Date(retentionThreshold(now)).toISOString();
  // Listed before the rows are read: a photo stored meanwhile is not a candidate at all.
  const stored = await listStoredPhotos();
  const db = await getDatabase();
  const { removed, candidates } = await db.transaction(async (tx) => {
    const expired = await tx.getAll<{ uri: string | null }>(
      `SELECT m.entry_photo_uri AS uri ${EXPIRED}`,
      [threshold],
    );
    if (expired.length > 0)
      await tx.run(`DELETE FROM vehicle_movements WHERE id IN (SELECT m.id ${EXPIRED})`, [
        threshold,
      ]);
    const referenced = new Set(
      (await tx.getAll<{ uri: string }>(REFERENCED_PHOTOS)).map((row) => row.uri),
    );
    const files = new Set<string>();
    for (const { uri } of expired) {
      if (uri && !isServerAddress(uri) && !referenced.has(uri)) files.add(uri);
    }
    const oldestKept = Date.parse(threshold);
    for (const file of stored) {
      if (file.modifiedAt < oldestKept && !referenced.has(file.location)) files.add(file.location);
    }
    return { removed: expired.length, candidates: [...files] };
  });
  let removedPhotos = 0;
  for (const location of candidates) {
    try {
      if (!(await photoExists(location))) continue;
      await deletePhoto(location);
      removedPhotos += 1;
    } catch {
      // A file that cannot go now is tried again at the next clean-up.
    }
  }
  return { removedMovements: removed, removedPhotos };
}
