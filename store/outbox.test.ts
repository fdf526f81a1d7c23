/*
 * Follows queued changes from `enqueue` through `applyOutcome`, `retryFailed` or `discard`, and
 * checks what `listAll`, `listSendable` and `summary` report on the way. Times are passed in as
 * arguments, counted in seconds from `T0`, so waits of many minutes are tested exactly and without
 * waiting. The last group follows the password of a new user, which lies in the secure store under
 * the id of its outbox entry. The entry and the password are in two separate stores, so one can
 * outlive the other; `removeOrphanOutboxPasswords` clears what is left over. The tests share `db`,
 * which is replaced before each of them.
 */
import { failSecureStoreForTests, secureStoreEntriesForTests } from "@/test/platform/secureStore";

import { openDatabase, resetDatabaseForTests, type Database } from "./database";
import {
  applyOutcome,
  discard,
  enqueue,
  listAll,
  listSendable,
  retryFailed,
  summary,
  type OutboxEntry,
} from "./outbox";
import {
  OUTBOX_PASSWORD_INDEX,
  outboxPasswordKey,
  readOutboxPassword,
  removeOrphanOutboxPasswords,
  removeOutboxPassword,
  storeOutboxPassword,
} from "./outboxPasswords";
import { useFreshStore } from "./testSupport";
import { insertUser } from "./writes";

const T0 = new Date("2024-03-01T10:00:00.000Z");
/**
 * Fractions work down to the millisecond: `at(4.999)` is one millisecond before `at(5)`.
 */
const at = (seconds: number) => new Date(T0.getTime() + seconds * 1000);

let db: Database;
beforeEach(async () => {
  ({ db } = await useFreshStore());
});
afterAll(() => resetDatabaseForTests());

/**
 * Reads the entry again on each call, so tests call it after every outcome to get the row as it is
 * now stored. It fails when the queue holds no entry or more than one.
 */
async function only(): Promise<OutboxEntry> {
  const entries = await listAll(db);
  expect(entries).toHaveLength(1);
  return entries[0];
}

describe("enqueue and reading back", () => {
  test("a new entry is pending, without error or next time, and a payload of none reads back as null", async () => {
    await enqueue(db, "COMPANY", "c1", "DELETE", null, T0);
    const entry = await only();
    // `toEqual` treats a property that is undefined like one that is absent, so leaving out
    // `lastError` and `nextAttemptAt` checks that neither has a value.
    expect(entry).toEqual({
      id: entry.id,
      entity: "COMPANY",
      entityId: "c1",
      operation: "DELETE",
      payload: null,
      attempts: 0,
      state: "PENDENTE",
      createdAt: "2024-03-01T10:00:00.000Z",
    });
    // The column is NOT NULL, so a missing payload is stored as the JSON text "null" and not as an
    // SQL NULL.
    expect(await db.getFirst("SELECT payload_json FROM sync_outbox")).toEqual({
      payload_json: "null",
    });
  });

  test("listAll is oldest first; listSendable orders by time, then id", async () => {
    // Rows as a repair or an older version may leave them: out of insertion order, with a tie.
    const insert = (id: string, entityId: string, createdAt: Date) =>
      db.run(
        "INSERT INTO sync_outbox (id, entity, entity_id, operation, payload_json, created_at) VALUES (?, 'COMPANY', ?, 'CREATE', '{}', ?)",
        [id, entityId, createdAt.toISOString()],
      );
    // The latest row goes in first, and of the two tied rows the one with the higher id goes in
    // before the other. Returning rows in the order of insertion would therefore fail both checks.
    await insert("00000000-0000-4000-8000-000000000003", "late", at(10));
    await insert("00000000-0000-4000-8000-000000000002", "b", at(0));
    await insert("00000000-0000-4000-8000-000000000001", "a", at(0));
    expect((await listAll(db)).map((e) => e.createdAt)).toEqual(
      [at(0), at(0), at(10)].map((d) => d.toISOString()),
    );
    const sendable = await listSendable(db, at(20));
    expect(sendable[2].entityId).toBe("late");
    expect(sendable[0].id < sendable[1].id).toBe(true);
  });

  test("changes queued within one millisecond, or after the clock went back, leave in the order made", async () => {
    await enqueue(db, "COMPANY", "first", "CREATE", {}, at(10));
    await enqueue(db, "COMPANY", "first", "UPDATE", {}, at(10));
    // The clock says 5 s, but an entry is always dated after the latest one in the queue: the
    // second moves from 10.000 to 10.001 and this one from 5.000 to 10.002. Otherwise the DELETE
    // would be sent before the CREATE it follows.
    await enqueue(db, "COMPANY", "first", "DELETE", {}, at(5));
    const sendable = await listSendable(db, at(20));
    expect(sendable.map((e) => e.operation)).toEqual(["CREATE", "UPDATE", "DELETE"]);
    expect(sendable.map((e) => e.createdAt)).toEqual([
      "2024-03-01T10:00:10.000Z",
      "2024-03-01T10:00:10.001Z",
      "2024-03-01T10:00:10.002Z",
    ]);
  });

  test("a payload that is not JSON fails listAll, listSendable and summary", async () => {
    await db.run(
      "INSERT INTO sync_outbox (id, entity, entity_id, operation, payload_json, created_at) VALUES ('x', 'COMPANY', 'c', 'CREATE', '{bad', ?)",
      [T0.toISOString()],
    );
    // A row that cannot be read is not skipped: the call fails. This holds for `summary` too,
    // although it returns only counts.
    await expect(listAll(db)).rejects.toThrow(SyntaxError);
    await expect(listSendable(db, T0)).rejects.toThrow(SyntaxError);
    await expect(summary(db)).rejects.toThrow(SyntaxError);
  });
});

describe("outcomes and delays", () => {
  // Runs after the `beforeEach` at the top of the file, so `db` is already the fresh database.
  // Each test in this group starts with this one entry, created at `T0`.
  beforeEach(() => enqueue(db, "COMPANY", "c1", "CREATE", { id: "c1", name: "Alfa" }, T0));

  test("TENTAR_DEPOIS three times: 3 attempts and the next time 45 s after the last", async () => {
    // The wait is counted from the moment of the outcome, not from the creation of the entry: the
    // third call comes at 20 s and adds 45 s, which gives 65 s.
    for (const [seconds] of [[0], [5], [20]]) {
      await applyOutcome(db, await only(), "TENTAR_DEPOIS", "sem rede", at(seconds));
    }
    expect(await only()).toMatchObject({
      attempts: 3,
      state: "PENDENTE",
      lastError: "sem rede",
      nextAttemptAt: at(65).toISOString(),
    });
  });

  test("listSendable leaves an entry out before its next time and includes it at exactly that time", async () => {
    await applyOutcome(db, await only(), "TENTAR_DEPOIS", null, at(0));
    expect(await listSendable(db, at(4.999))).toEqual([]);
    expect(await listSendable(db, at(5))).toHaveLength(1);
    expect((await only()).lastError).toBeUndefined();
  });

  test("NAO_AUTENTICADO keeps the entry pending with the retry delay", async () => {
    await applyOutcome(db, await only(), "NAO_AUTENTICADO", "401", at(0));
    // The attempt is counted and the wait is the same 5 s as after a first TENTAR_DEPOIS.
    expect(await only()).toMatchObject({
      state: "PENDENTE",
      attempts: 1,
      nextAttemptAt: at(5).toISOString(),
    });
  });

  test("the first ERRO_PERMANENTE waits 300 s and is then offered again", async () => {
    await applyOutcome(db, await only(), "ERRO_PERMANENTE", "Dados invalidos.", at(0));
    expect(await only()).toMatchObject({
      state: "ERRO",
      attempts: 1,
      lastError: "Dados invalidos.",
      nextAttemptAt: at(300).toISOString(),
    });
    expect(await listSendable(db, at(299))).toEqual([]);
    expect(await listSendable(db, at(300))).toHaveLength(1);
    // The second permanent error in a row waits longer: 300 + 900 = 1200 s. The state ERRO does
    // not keep an entry from being sent once its time has come, unlike CONFLITO.
    await applyOutcome(db, await only(), "ERRO_PERMANENTE", "Dados invalidos.", at(300));
    expect((await only()).nextAttemptAt).toBe(at(1200).toISOString());
  });

  test("CONFLITO is never sendable until retryFailed, which clears it for sending at once", async () => {
    await applyOutcome(db, await only(), "CONFLITO", "Placa ja cadastrada.", at(0));
    const conflicted = await only();
    expect(conflicted).toMatchObject({ state: "CONFLITO", attempts: 1 });
    // No next time does not mean ready: a pending entry without one is sendable at once, while
    // this one is held back by its state, however late it gets.
    expect(conflicted.nextAttemptAt).toBeUndefined();
    expect(await listSendable(db, at(100_000))).toEqual([]);
    expect(await summary(db)).toEqual({ pending: 0, failed: 0, conflicted: 1, unsynced: 1 });

    await retryFailed(db);
    const retried = await only();
    expect(retried).toMatchObject({ state: "PENDENTE", attempts: 0 });
    expect(retried.lastError).toBeUndefined();
    expect(retried.nextAttemptAt).toBeUndefined();
    // Asked for at the very moment of the conflict, so this shows that no wait is left over.
    expect(await listSendable(db, at(0))).toHaveLength(1);
  });

  test("retryFailed leaves a waiting pending entry as it is", async () => {
    await applyOutcome(db, await only(), "TENTAR_DEPOIS", "sem rede", at(0));
    const waiting = await only();
    // Asking for a retry must not shorten the wait of a pending entry or reset its attempts; only
    // failed and conflicted ones are released.
    await retryFailed(db);
    expect(await only()).toEqual(waiting);
  });

  test("SUCESSO deletes the entry: gone from listAll and the summary", async () => {
    // A second entry shows that the delivery removes one row and not the whole queue. It is dated
    // a second later so that `c1` comes first in `listAll`.
    await enqueue(db, "COMPANY", "c2", "DELETE", null, at(1));
    const [first] = await listAll(db);
    await applyOutcome(db, first, "SUCESSO", null, at(2));
    expect((await listAll(db)).map((e) => e.entityId)).toEqual(["c2"]);
    expect(await summary(db)).toEqual({ pending: 1, failed: 0, conflicted: 0, unsynced: 1 });
  });

  test("outcomes and discards of an entry already gone change nothing and do not fail", async () => {
    const entry = await only();
    await discard(db, entry.id);
    // `entry` is a copy read before the row was deleted. Applying an outcome to it must not write
    // the row back.
    await applyOutcome(db, entry, "TENTAR_DEPOIS", "x", at(0));
    await applyOutcome(db, entry, "SUCESSO", null, at(0));
    await discard(db, entry.id);
    expect(await listAll(db)).toEqual([]);
  });

  test("summary counts each state", async () => {
    await enqueue(db, "COMPANY", "c2", "DELETE", null, at(1));
    await enqueue(db, "COMPANY", "c3", "DELETE", null, at(2));
    const [a, b] = await listAll(db);
    // The oldest entry, `c1`, fails and `c2` conflicts, while `c3` stays pending. `unsynced` is
    // the sum of the three states.
    await applyOutcome(db, a, "ERRO_PERMANENTE", "x", at(3));
    await applyOutcome(db, b, "CONFLITO", "y", at(3));
    expect(await summary(db)).toEqual({ pending: 1, failed: 1, conflicted: 1, unsynced: 3 });
  });
});

describe("the typed password of a new user", () => {
  const user = {
    id: "5ad1be8b-6c7f-4dae-9f40-5b6c7d8e9fa0",
    fullName: "Rui Costa",
    username: "rui",
    password: "abc12345",
    role: "OPERACIONAL" as const,
  };
  // Looks through the secure store itself and not through the index, so a password that had
  // dropped out of the index would still be seen.
  const passwordKeys = () =>
    [...secureStoreEntriesForTests().keys()].filter((key) =>
      key.startsWith("tavimbra.outbox-secret."),
    );

  test("is removed when its entry is delivered", async () => {
    // `insertUser` also queues the entry that `only` finds and stores the typed password under the
    // id of that entry.
    await insertUser(user);
    const entry = await only();
    await applyOutcome(db, entry, "SUCESSO", null, T0);
    expect(await readOutboxPassword(entry.id)).toBeNull();
    expect(passwordKeys()).toEqual([]);
  });

  test("stays while the entry waits for a retry or a conflict", async () => {
    await insertUser(user);
    const entry = await only();
    await applyOutcome(db, entry, "TENTAR_DEPOIS", "sem rede", T0);
    await applyOutcome(db, await only(), "CONFLITO", "ja existe", T0);
    await retryFailed(db);
    // The password is still needed to send the user again. It can be found because the entry keeps
    // its id through the retry, the conflict and `retryFailed`.
    expect(await readOutboxPassword(entry.id)).toBe("abc12345");
  });

  test("is removed when its entry is discarded", async () => {
    await insertUser(user);
    const entry = await only();
    await discard(db, entry.id);
    expect(await readOutboxPassword(entry.id)).toBeNull();
    // When the last password goes, the index is removed as well and not left behind as an empty
    // list.
    expect(secureStoreEntriesForTests().has(OUTBOX_PASSWORD_INDEX)).toBe(false);
  });

  test("outcomes and discards of other entries never touch the secure store", async () => {
    await enqueue(db, "COMPANY", "c1", "DELETE", null, T0);
    failSecureStoreForTests(new Error("locked"));
    const entry = await only();
    // A company entry has no password, so a locked secure store must not hold up its outcomes. If
    // either call reached the store, it would fail here.
    await applyOutcome(db, entry, "TENTAR_DEPOIS", "x", T0);
    await applyOutcome(db, await only(), "SUCESSO", null, T0);
    failSecureStoreForTests(null);
    expect(await listAll(db)).toEqual([]);
  });

  test("a discard whose secure store fails passes the failure on; trying again completes it", async () => {
    await insertUser(user);
    const entry = await only();
    // Only deleting and writing fail. The row is deleted before the password, so a failure leaves
    // a password without an entry, which the clean-up can remove. The other order could leave an
    // entry that has lost the password it needs.
    failSecureStoreForTests(new Error("locked"), ["delete", "set"]);
    await expect(discard(db, entry.id)).rejects.toThrow("locked");
    failSecureStoreForTests(null);
    expect(await listAll(db)).toEqual([]);
    // The row is gone; its password is an orphan the clean-up removes.
    expect(await removeOrphanOutboxPasswords(db)).toBe(1);
    expect(passwordKeys()).toEqual([]);
  });

  test("orphans left by a crash are removed; passwords of live entries stay", async () => {
    await insertUser(user);
    const live = await only();
    const crashed = "6be2cf9c-7d80-4ebf-8a51-6c7d8e9fa0b1";
    // A password without an entry, as left when the app stops after storing it and before the row
    // is written.
    await storeOutboxPassword(crashed, "perdida");
    expect(await removeOrphanOutboxPasswords(db)).toBe(1);
    expect(await readOutboxPassword(crashed)).toBeNull();
    expect(await readOutboxPassword(live.id)).toBe("abc12345");
    expect(await removeOrphanOutboxPasswords(db)).toBe(0);
  });

  test("opening the database clears orphans left by a crash", async () => {
    // Takes a fresh store of its own because it needs the path to open the same file again. `db`
    // is set too, since `only` reads through it.
    const fresh = await useFreshStore();
    db = fresh.db;
    await insertUser(user);
    const live = await only();
    const crashed = "6be2cf9c-7d80-4ebf-8a51-6c7d8e9fa0b1";
    await storeOutboxPassword(crashed, "perdida");
    // Without the reset the database would still be open, and the clean-up that belongs to opening
    // it would not be shown to run.
    await resetDatabaseForTests();
    db = await openDatabase(fresh.path);
    expect(await readOutboxPassword(crashed)).toBeNull();
    expect(await readOutboxPassword(live.id)).toBe("abc12345");
  });

  test("passwords stored and removed at the same moment all keep their place in the index", async () => {
    const ids = [
      "7cf3d0ad-8e91-4fc0-9b62-7d8e9fa0b1c2",
      "8d04e1be-9fa2-40d1-8c73-8e9fa0b1c2d3",
      "9e15f2cf-a0b3-41e2-9d84-9fa0b1c2d3e4",
    ];
    // Every call has to read the index, change it and write it back. If the calls overlapped, a
    // later write would drop the ids added by an earlier one, so they have to take turns.
    await Promise.all(ids.map((id, n) => storeOutboxPassword(id, `p${n}`)));
    // The changes take effect in the order of the calls: `ids[0]` is removed and then stored
    // again, `ids[1]` is removed, and `ids[2]` is not touched. This leaves two ids in the index,
    // and the clean-up below removes two.
    await Promise.all([
      removeOutboxPassword(ids[0]),
      storeOutboxPassword(ids[0], "again"),
      removeOutboxPassword(ids[1]),
    ]);
    expect(JSON.parse(secureStoreEntriesForTests().get(OUTBOX_PASSWORD_INDEX)!).sort()).toEqual(
      [ids[0], ids[2]].sort(),
    );
    // None of these has an entry: the clean-up finds every one through the index.
    expect(await removeOrphanOutboxPasswords(db)).toBe(2);
    expect(passwordKeys()).toEqual([]);
  });

  test("keys are only made of entry ids", () => {
    expect(outboxPasswordKey("7cf3d0ad-8e91-4fc0-9b62-7d8e9fa0b1c2")).toBe(
      "tavimbra.outbox-secret.7cf3d0ad-8e91-4fc0-9b62-7d8e9fa0b1c2",
    );
    // Text that is not an entry id throws instead of being joined to the prefix, so no key of
    // another form is ever built.
    expect(() => outboxPasswordKey("../tavimbra.tokens")).toThrow();
  });
});
