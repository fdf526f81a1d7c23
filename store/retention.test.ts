/*
 * Checks which movements and photo files `removeExpiredHistory` deletes, against a real database
 * and real files in temporary folders. Each test seeds rows with `movement`, files with `photo`
 * and waiting uploads with the queue functions, then runs the clean-up at the fixed `NOW` and
 * compares the returned counts with the rows and files left. The clean-up is handed only the time,
 * so it has to work on the store that `useFreshStore` opened before the test.
 */
import { mkdtempSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";

import { createId } from "@/domain";
import { setDocumentDirectoryForTests } from "@/test/platform/photoFiles";

import type { Database } from "./database";
import { enqueue } from "./outbox";
import { persistPhoto, photoExists } from "./photoFiles";
import { enqueuePhoto } from "./photoQueue";
import { removeExpiredHistory } from "./retention";
import { useFreshStore } from "./testSupport";

const NOW = new Date("2024-06-30T12:00:00.000Z");
const DAY = 24 * 3600 * 1000;
const daysAgo = (days: number) => new Date(NOW.getTime() - days * DAY).toISOString();

let db: Database;
let source: string;

beforeAll(async () => {
  // `persistPhoto` really resizes its input, so the source must be a decodable image. It stores a
  // new copy on every call, so one source serves all tests.
  const path = join(mkdtempSync(join(tmpdir(), "retention-source-")), "camera.jpg");
  await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3366aa" } })
    .jpeg()
    .toFile(path);
  source = pathToFileURL(path).href;
});

beforeEach(async () => {
  // `photoDirectory` asks for the document folder on each call, so a new folder per test keeps
  // files left by one test out of the next one's `removedPhotos`.
  setDocumentDirectoryForTests(mkdtempSync(join(tmpdir(), "retention-documents-")));
  ({ db } = await useFreshStore());
});

/** A stored photo file whose last change lies `days` back. */
async function photo(days = 0): Promise<string> {
  const location = await persistPhoto(source);
  const at = new Date(NOW.getTime() - days * DAY);
  // The copy was just written and carries the real clock's time; its age has to be set relative to
  // `NOW` for the age rule on unnamed files to be testable.
  utimesSync(fileURLToPath(location), at, at);
  return location;
}

type Seed = { status?: "INSIDE" | "EXITED"; entryDays: number; exitDays?: number; photo?: string };

/**
 * Status and exit time are set independently: a movement still inside must be seeded without
 * `exitDays`, which leaves its exit time and permanence NULL.
 */
async function movement({ status = "EXITED", entryDays, exitDays, photo = "" }: Seed) {
  const id = createId();
  await db.run(
    `INSERT INTO vehicle_movements (id, vehicle_kind, category, plates_json, exited_plates_json, status,
       entry_at, exit_at, permanence_seconds, entry_photo_uri) VALUES (?, 'EXTERNAL', 'UTILITY', '["ABC1D23"]',
       ?, ?, ?, ?, ?, ?)`,
    [
      id,
      status === "EXITED" ? '["ABC1D23"]' : "[]",
      status,
      daysAgo(entryDays),
      exitDays === undefined ? null : daysAgo(exitDays),
      exitDays === undefined ? null : 3600,
      photo === "" ? null : photo,
    ],
  );
  return id;
}

async function movementIds(): Promise<string[]> {
  return (await db.getAll<{ id: string }>("SELECT id FROM vehicle_movements")).map((r) => r.id);
}

test("old exited movements with nothing queued go with their photo files; the rest stay", async () => {
  const oldPhoto = await photo(90);
  const gone = await movement({ entryDays: 91, exitDays: 90, photo: oldPhoto });
  // Its photo is a server address with no local file behind it, so this movement adds to
  // `removedMovements` but not to `removedPhotos`.
  const goneServerPhoto = await movement({
    entryDays: 200,
    exitDays: 199,
    photo: "https://api.example.com/media/a.jpg",
  });

  const insidePhoto = await photo(120);
  const inside = await movement({ status: "INSIDE", entryDays: 120, photo: insidePhoto });
  const recent = await movement({ entryDays: 59, exitDays: 59 });
  const withExitQueued = await movement({ entryDays: 100, exitDays: 100 });
  await enqueue(db, "MOVEMENT", withExitQueued, "EXIT", { movementId: withExitQueued });
  const queuedPhoto = await photo(95);
  const withPhotoQueued = await movement({ entryDays: 95, exitDays: 95, photo: queuedPhoto });
  await enqueuePhoto(db, queuedPhoto, "MOVEMENT_ENTRY", withPhotoQueued);
  // Failed entries are still the server's to get: they keep their movement too.
  const withFailedEntry = await movement({ entryDays: 300, exitDays: 300 });
  await enqueue(db, "MOVEMENT", withFailedEntry, "ENTRY", {});
  // `enqueue` inserts every entry as PENDENTE, so the failed state has to be written directly.
  await db.run("UPDATE sync_outbox SET state = 'ERRO' WHERE entity_id = ?", [withFailedEntry]);

  const result = await removeExpiredHistory(NOW);

  expect(result).toEqual({ removedMovements: 2, removedPhotos: 1 });
  // Ids are random and the query has no order, so both sides are sorted before comparing.
  expect((await movementIds()).sort()).toEqual(
    [inside, recent, withExitQueued, withPhotoQueued, withFailedEntry].sort(),
  );
  expect(await movementIds()).not.toContain(gone);
  expect(await movementIds()).not.toContain(goneServerPhoto);
  expect(await photoExists(oldPhoto)).toBe(false);
  expect(await photoExists(insidePhoto)).toBe(true);
  expect(await photoExists(queuedPhoto)).toBe(true);

  // A second run finds nothing more.
  expect(await removeExpiredHistory(NOW)).toEqual({ removedMovements: 0, removedPhotos: 0 });
});

test("the threshold is 60 calendar days back: a day more goes, a day less stays", async () => {
  // Sixty days before `NOW` is 2024-05-01 12:00 UTC. This exit falls at 14:24 that day and the
  // next one at 09:36, so the exit time, not just its date, decides.
  const kept = await movement({ entryDays: 60, exitDays: 59.9 });
  const goes = await movement({ entryDays: 61, exitDays: 60.1 });
  await removeExpiredHistory(NOW);
  const ids = await movementIds();
  expect(ids).toContain(kept);
  expect(ids).not.toContain(goes);
});

test("a photo file still named by another record stays; unnamed files go only once old", async () => {
  const shared = await photo(90);
  await movement({ entryDays: 90, exitDays: 90, photo: shared });
  const vehicleId = createId();
  // The values are positional: the eighth is the vehicle's photo, which makes this row the second
  // record naming `shared`.
  await db.run(
    `INSERT INTO internal_vehicles VALUES (?, 'INT1A23', 'Volvo', 'Azul', ?, 'Ana', '111', ?, NULL)`,
    [vehicleId, createId(), shared],
  );
  // Delivered photos whose records now hold the server's address: one old, one of today.
  const oldOrphan = await photo(61);
  const newOrphan = await photo(0);

  const result = await removeExpiredHistory(NOW);

  // The one movement goes, but of the two old files only `oldOrphan` does, as the vehicle still
  // names `shared`.
  expect(result).toEqual({ removedMovements: 1, removedPhotos: 1 });
  expect(await photoExists(shared)).toBe(true);
  expect(await photoExists(oldOrphan)).toBe(false);
  expect(await photoExists(newOrphan)).toBe(true);
});

test("a failure of the store removes nothing, files included", async () => {
  const oldPhoto = await photo(90);
  await movement({ entryDays: 90, exitDays: 90, photo: oldPhoto });
  // The trigger makes the row deletion itself fail. The file survives only if no file is deleted
  // before the rows are gone; otherwise the remaining movement would name a missing photo.
  await db.exec(`CREATE TRIGGER refuse BEFORE DELETE ON vehicle_movements
                 BEGIN SELECT RAISE(ABORT, 'disk trouble'); END;`);
  await expect(removeExpiredHistory(NOW)).rejects.toThrow("disk trouble");
  expect(await movementIds()).toHaveLength(1);
  expect(await photoExists(oldPhoto)).toBe(true);
});
