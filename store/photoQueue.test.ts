/*
 * Checks the life of a queued photo upload, from being queued through failures and waits to being
 * sent, on a fresh database for each test. Every time is passed in as an offset from one fixed
 * instant, so waits are checked to the second without any real delay. State is observed in two
 * ways: through the queue's own list and count, and by reading the table row directly, which also
 * shows entries the list holds back.
 */
import { resetDatabaseForTests, type Database } from "./database";
import {
  countUnsentPhotos,
  enqueuePhoto,
  listPendingPhotos,
  markPhotoFailed,
  markPhotoSent,
  type PhotoUpload,
} from "./photoQueue";
import { useFreshStore } from "./testSupport";

const T0 = new Date("2024-03-01T10:00:00.000Z");
const at = (seconds: number) => new Date(T0.getTime() + seconds * 1000);

let db: Database;
beforeEach(async () => {
  ({ db } = await useFreshStore());
});
afterAll(() => resetDatabaseForTests());

/**
 * Reads the single row of the table whatever its state or wait, and fails if there is any other
 * number of rows. Null columns become absent keys, which is why the tests look for undefined after
 * an error or a next attempt has been cleared.
 */
async function stored(): Promise<PhotoUpload> {
  const rows = await db.getAll<{
    id: string;
    attempts: number;
    state: string;
    last_error: string | null;
    created_at: string;
    next_attempt_at: string | null;
    local_uri: string;
    target: string;
    target_id: string;
  }>("SELECT * FROM photo_uploads");
  expect(rows).toHaveLength(1);
  const [row] = rows;
  return {
    id: row.id,
    localUri: row.local_uri,
    target: row.target as PhotoUpload["target"],
    targetId: row.target_id,
    attempts: row.attempts,
    state: row.state as PhotoUpload["state"],
    createdAt: row.created_at,
    ...(row.last_error === null ? {} : { lastError: row.last_error }),
    ...(row.next_attempt_at === null ? {} : { nextAttemptAt: row.next_attempt_at }),
  };
}

describe("photo upload queue", () => {
  test("a new entry is listed at once, oldest first", async () => {
    // Queued newest first, so the expected order can only come from the creation times, not from
    // the order of insertion.
    await enqueuePhoto(db, "file:///f/b.jpg", "INTERNAL_VEHICLE_PHOTO", "v1", at(1));
    await enqueuePhoto(db, "file:///f/a.jpg", "MOVEMENT_ENTRY", "m1", at(0));
    const pending = await listPendingPhotos(db, at(1));
    expect(pending.map((p) => p.localUri)).toEqual(["file:///f/a.jpg", "file:///f/b.jpg"]);
    // The id is taken from the result itself, so it is not really checked; the other fields are,
    // and the absence of an error and a next attempt with them.
    expect(pending[0]).toEqual({
      id: pending[0].id,
      localUri: "file:///f/a.jpg",
      target: "MOVEMENT_ENTRY",
      targetId: "m1",
      attempts: 0,
      state: "PENDENTE",
      createdAt: T0.toISOString(),
    });
    expect(await countUnsentPhotos(db)).toBe(2);
  });

  test("after a failure at t it waits until exactly t + 5 s; the sixth and later failures wait 900 s", async () => {
    await enqueuePhoto(db, "file:///f/a.jpg", "MOVEMENT_ENTRY", "m1", T0);
    await markPhotoFailed(db, await stored(), "Tempo esgotado.", false, at(0));
    expect(await listPendingPhotos(db, at(4))).toEqual([]);
    expect(await listPendingPhotos(db, at(5))).toHaveLength(1);
    expect(await stored()).toMatchObject({
      attempts: 1,
      state: "PENDENTE",
      lastError: "Tempo esgotado.",
    });

    const delays: number[] = [];
    let now = 5;
    for (let failure = 2; failure <= 7; failure += 1) {
      // The row is read again for each failure so that the attempt count left by the previous one
      // is handed over; a stale entry would still carry the old count.
      await markPhotoFailed(db, await stored(), null, false, at(now));
      const next = (await stored()).nextAttemptAt!;
      delays.push((Date.parse(next) - at(now).getTime()) / 1000);
      // Stepping 1000 s passes even the longest wait of 900 s, so each failure falls after the
      // previous wait has ended: failure 2 at 5 s, failure 3 at 1005 s, and so on to failure 7 at
      // 5005 s.
      now += 1000;
    }
    expect(delays).toEqual([15, 45, 120, 300, 900, 900]);
    // The first failure stored a message; a later one with null clears it.
    expect((await stored()).lastError).toBeUndefined();
  });

  test("a permanent failure leaves the list for good but still counts as unsent", async () => {
    await enqueuePhoto(db, "file:///f/a.jpg", "MOVEMENT_ENTRY", "m1", T0);
    await markPhotoFailed(db, await stored(), "Arquivo nao encontrado no aparelho.", true, at(0));
    const failed = await stored();
    expect(failed).toMatchObject({
      state: "ERRO",
      attempts: 1,
      lastError: "Arquivo nao encontrado no aparelho.",
    });
    expect(failed.nextAttemptAt).toBeUndefined();
    // About eleven and a half days later, far beyond the longest wait of 900 s, so the entry is
    // held back by its state and not by a time.
    expect(await listPendingPhotos(db, at(1_000_000))).toEqual([]);
    expect(await countUnsentPhotos(db)).toBe(1);
  });

  test("markPhotoSent removes it from the list and the count", async () => {
    await enqueuePhoto(db, "file:///f/a.jpg", "MOVEMENT_ENTRY", "m1", T0);
    await markPhotoSent(db, (await stored()).id);
    expect(await listPendingPhotos(db, at(0))).toEqual([]);
    expect(await countUnsentPhotos(db)).toBe(0);
  });
});
