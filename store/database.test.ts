/*
 * Checks the database handle, largely against real files, from opening and damage through the
 * statement queue, transactions and savepoints to the list change count and unflushed commits.
 * Some tests go through the process-wide handle that getDatabase and openDatabase share; others
 * open separate handles with openDatabaseFile and close those themselves. The shared handle and
 * the chosen folder are reset after each test. The change count and the record of opened files are
 * not reset there, so tests compare them with a value taken beforehand.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import {
  newDatabasePathForTests,
  openedDatabasesForTests,
  setDatabaseDirectoryForTests,
} from "@/test/platform/sqlite";

import {
  DATABASE_NAME,
  getDatabase,
  isDamagedDatabase,
  listChangeCount,
  mayChangeLists,
  openDatabase,
  openDatabaseFile,
  resetDatabaseForTests,
  type Database,
} from "./database";
import { loadSnapshot } from "./snapshot";
import { count, useFreshStore } from "./testSupport";

afterEach(async () => {
  await resetDatabaseForTests();
  setDatabaseDirectoryForTests(null);
});

describe("getDatabase", () => {
  test("opens the file once and gives every caller the same handle", async () => {
    // getDatabase returns the kept promise without looking at the folder, so an earlier database
    // must be forgotten before a new folder is set.
    await resetDatabaseForTests();
    const folder = newDatabasePathForTests().replace(/\/[^/]+$/, "");
    setDatabaseDirectoryForTests(folder);
    const before = openedDatabasesForTests().length;

    // Both calls start before the open finishes; the second finds the pending promise already
    // stored and shares it instead of opening the file again.
    const [first, second] = await Promise.all([getDatabase(), getDatabase()]);
    const third = await getDatabase();

    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(openedDatabasesForTests().slice(before)).toEqual([join(folder, DATABASE_NAME)]);
    expect(existsSync(join(folder, DATABASE_NAME))).toBe(true);
  });

  test("keeps a failed open for the rest of the process", async () => {
    await resetDatabaseForTests();
    const path = newDatabasePathForTests();
    // getDatabase opens DATABASE_NAME inside the folder set below, so this text is met only if the
    // generated path ends in that name.
    writeFileSync(path, "this is not a database file, only text that fills a page");
    setDatabaseDirectoryForTests(path.replace(/\/[^/]+$/, ""));
    const before = openedDatabasesForTests().length;

    await expect(getDatabase()).rejects.toThrow();
    await expect(getDatabase()).rejects.toThrow();
    // The rejected promise stays in shared, so the second call fails with the same error and no
    // further open is recorded.
    expect(openedDatabasesForTests().length - before).toBe(1);
  });

  test.each([
    [
      "a file that is not a database",
      async (path: string) => writeFileSync(path, "x".repeat(8192)),
    ],
    [
      "a database whose pages were overwritten",
      async (path: string) => {
        const db = await openDatabaseFile(path);
        await db.exec(`INSERT INTO vehicle_movements (id, vehicle_kind, category, plates_json, status, entry_at)
          SELECT hex(randomblob(16)), 'EXTERNAL', 'UTILITY', '["ABC1D23"]', 'INSIDE', '2024-03-01T10:00:00.000Z'
          FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) SELECT i FROM n)`);
        // Moves the logged pages into the main file, which is the one scrambled below. The -wal
        // and -shm files are then removed so that no intact page can be read from the log instead.
        await db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
        await db.close();
        rmSync(`${path}-wal`, { force: true });
        rmSync(`${path}-shm`, { force: true });
        const bytes = readFileSync(path);
        // The SQLite header stores the page size at offset 16 as two big-endian bytes: 0x10 0x00
        // is 4096.
        const pageSize = bytes.readUInt16BE(16);
        // Keep the first page (the schema), scramble the rest.
        for (let at = pageSize; at < bytes.length; at += 1) bytes[at] = (at * 7919) & 0xff;
        writeFileSync(path, bytes);
      },
    ],
  ])("%s is reported as damaged at the first load and left as it was", async (_, damage) => {
    const path = newDatabasePathForTests();
    await damage(path);
    const before = readFileSync(path);
    // The damage may surface in opening and migrating or only when loadSnapshot reads rows, so
    // both are in one chain. Null means that nothing failed.
    const failure = await openDatabase(path)
      .then(() => loadSnapshot())
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).not.toBeNull();
    expect(isDamagedDatabase(failure)).toBe(true);
    // Closing comes before the comparison, so a write made while closing would be noticed too.
    await resetDatabaseForTests();
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  // The second row is recognised by its result code alone and the third through its cause. An I/O
  // error or a lock says nothing about the file's content, and null never enters the loop.
  test.each([
    [new Error("Error code 11: database disk image is malformed"), true],
    [{ message: "boom", errcode: 26 }, true],
    [new Error("Call failed", { cause: new Error("SQLITE_CORRUPT: bad page") }), true],
    [new Error("disk I/O error"), false],
    [new Error("database is locked"), false],
    [null, false],
  ])("isDamagedDatabase(%p) is %p", (error, expected) => {
    expect(isDamagedDatabase(error)).toBe(expected);
  });

  test("openDatabase makes a chosen file the process's database", async () => {
    const path = newDatabasePathForTests();
    const db = await openDatabase(path);
    expect(await getDatabase()).toBe(db);
    await db.run("INSERT INTO companies (id, name) VALUES ('c1', 'Alfa')");
    // A second connection sees the row only because the insert was committed to the file. It is
    // separate from the shared handle, so the reset after the test would not close it.
    const other = await openDatabaseFile(path);
    expect(await other.getAll("SELECT id, name FROM companies")).toEqual([
      { id: "c1", name: "Alfa" },
    ]);
    await other.close();
  });
});

describe("statements and transactions", () => {
  let db: Database;
  beforeEach(async () => {
    ({ db } = await useFreshStore());
  });

  test("positional parameters, first row and no row", async () => {
    await db.run("INSERT INTO companies (id, name) VALUES (?, ?)", [
      "c1",
      "O'Brien; DROP TABLE users",
    ]);
    expect(await db.getFirst("SELECT name FROM companies WHERE id = ?", ["c1"])).toEqual({
      name: "O'Brien; DROP TABLE users",
    });
    expect(await db.getFirst("SELECT name FROM companies WHERE id = ?", ["none"])).toBeNull();
    expect((await db.run("DELETE FROM companies WHERE id = ?", ["none"])).changes).toBe(0);
  });

  test("a transaction commits when its block completes", async () => {
    const result = await db.transaction(async (tx) => {
      await tx.run("INSERT INTO companies (id, name) VALUES ('c1', 'Alfa')");
      await tx.run("INSERT INTO companies (id, name) VALUES ('c2', 'Beta')");
      return "done";
    });
    expect(result).toBe("done");
    expect(await count(db, "companies")).toBe(2);
  });

  test.each([
    ["a failing statement", async (tx: Database) => tx.run("INSERT INTO missing_table VALUES (1)")],
    [
      "a thrown error",
      async () => {
        throw new Error("block failed");
      },
    ],
  ])("%s rolls the whole transaction back and passes the failure on", async (_, fail) => {
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO companies (id, name) VALUES ('c1', 'Alfa')");
        await fail(tx);
      }),
    ).rejects.toThrow();
    expect(await count(db, "companies")).toBe(0);
    // No transaction was left open: the next one begins and commits normally.
    await db.transaction((tx) => tx.run("INSERT INTO companies (id, name) VALUES ('c2', 'Beta')"));
    expect(await count(db, "companies")).toBe(1);
  });

  test("a statement from another caller waits for the running transaction and survives its rollback", async () => {
    // The promise runs its callback at once, so release is set before it is used; the gate keeps
    // the transaction open until then.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seen: string[] = [];

    const failing = db
      .transaction(async (tx) => {
        await tx.run("INSERT INTO companies (id, name) VALUES ('inside', 'Dentro')");
        await gate;
        seen.push("transaction ends");
        throw new Error("rolled back");
      })
      .catch((error: Error) => error.message);
    // Issued while the transaction is open; it must neither run inside it nor be rolled back.
    const outside = db
      .run("INSERT INTO companies (id, name) VALUES ('outside', 'Fora')")
      .then(() => {
        seen.push("outside ran");
      });
    // Third in the queue, after the transaction and the outside insert, so it must see the outside
    // row and not the rolled-back one.
    const read = db.getAll<{ id: string }>("SELECT id FROM companies ORDER BY id");

    // Gives the outside insert a chance to run too early; without this pause a missing queue could
    // go unnoticed.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    expect(await failing).toBe("rolled back");
    await outside;

    expect(seen).toEqual(["transaction ends", "outside ran"]);
    expect(await read).toEqual([{ id: "outside" }]);
  });

  test("a nested transaction is a savepoint: its failure undoes only its own work", async () => {
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO companies (id, name) VALUES ('c1', 'Alfa')");
      // The inner failure is caught inside the outer block. Left uncaught, it would roll back c1
      // as well.
      await expect(
        tx.transaction(async (inner) => {
          await inner.run("INSERT INTO companies (id, name) VALUES ('c2', 'Beta')");
          throw new Error("inner failed");
        }),
      ).rejects.toThrow("inner failed");
    });
    expect(await db.getAll("SELECT id FROM companies")).toEqual([{ id: "c1" }]);
  });

  test("the block's handle refuses work once its transaction has finished", async () => {
    let kept: Database | null = null;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    // The transaction clears its open flag before COMMIT, and the handle's guard then rejects.
    // Otherwise this insert would reach the connection without going through the queue.
    await expect(
      kept!.run("INSERT INTO companies (id, name) VALUES ('late', 'Tarde')"),
    ).rejects.toThrow("already finished");
    expect(await count(db, "companies")).toBe(0);
  });
});

describe("the count of changes to the lists", () => {
  test.each([
    ["INSERT INTO vehicle_movements (id) VALUES (?)", true],
    ["UPDATE companies SET name = ? WHERE id = ?", true],
    ["DELETE FROM users WHERE id = ?", true],
    ["INSERT OR REPLACE INTO internal_vehicles VALUES (?)", true],
    [
      "WITH pulled(value, id) AS (VALUES (?, ?)) DELETE FROM internal_vehicles WHERE rowid IN (SELECT 1)",
      true,
    ],
    ["DELETE FROM photo_uploads WHERE id = ?", false],
    ["UPDATE sync_outbox SET state = ? WHERE id = ?", false],
    [
      "INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      false,
    ],
    ["INSERT INTO sync_outbox (id) SELECT id FROM vehicle_movements", false],
    ["CREATE INDEX x ON vehicle_movements (status)", true],
    ["PRAGMA user_version = 3", true],
  ])("%s may change the lists: %s", (sql, expected) => {
    expect(mayChangeLists(sql)).toBe(expected);
  });

  test("moves with committed changes to the lists only", async () => {
    const { db } = await useFreshStore();
    const at = () => listChangeCount();
    // Taken after useFreshStore, since opening a database raises the count as well.
    let last = at();
    await db.getAll("SELECT * FROM companies");
    await db.run("DELETE FROM sync_outbox");
    await db.transaction(async (tx) => {
      await tx.getAll("SELECT * FROM users");
      await tx.run("UPDATE sync_outbox SET attempts = 1");
    });
    // The insert marks the transaction as changing the lists, but the count rises only after
    // COMMIT.
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO companies (id, name) VALUES ('a', 'A')");
        throw new Error("rolled back");
      }),
    ).rejects.toThrow("rolled back");
    expect(at()).toBe(last);

    await db.transaction(async (tx) => {
      // The inner handle reports to the outer transaction's flag, so a write in a savepoint raises
      // the count when the outer one commits.
      await tx.transaction((inner) =>
        inner.run("INSERT INTO companies (id, name) VALUES ('b', 'B')"),
      );
    });
    expect(at()).toBeGreaterThan(last);
    last = at();
    await db.run("UPDATE companies SET name = 'C'");
    expect(at()).toBeGreaterThan(last);
  });
});

describe("runUnflushed", () => {
  test("commits the change, visible to a second connection, and leaves the flush level as it was", async () => {
    const path = newDatabasePathForTests();
    const db = await openDatabaseFile(path);
    await db.run("INSERT INTO companies (id, name) VALUES ('c1', 'Armazem Sul')");
    await expect(db.runUnflushed("DELETE FROM companies WHERE id = ?", ["c1"])).resolves.toEqual({
      changes: 1,
    });
    // 2 is FULL. In WAL mode runUnflushed lowers the level to NORMAL for its one statement and
    // puts it back in a finally block.
    await expect(db.getFirst("PRAGMA synchronous")).resolves.toEqual({ synchronous: 2 });
    const other = await openDatabaseFile(path);
    await expect(other.getFirst("SELECT COUNT(*) AS n FROM companies")).resolves.toEqual({ n: 0 });
    await other.close();
    await db.close();
  });

  test("inside a transaction it is part of it and rolls back with it", async () => {
    const db = await openDatabaseFile(newDatabasePathForTests());
    await db.run("INSERT INTO companies (id, name) VALUES ('c1', 'Armazem Sul')");
    await expect(
      db.transaction(async (tx) => {
        // Here the statement runs as plain run would, without touching the flush level, and its
        // fate follows the outer transaction.
        await tx.runUnflushed("DELETE FROM companies WHERE id = ?", ["c1"]);
        throw new Error("falhou");
      }),
    ).rejects.toThrow("falhou");
    await expect(db.getFirst("SELECT COUNT(*) AS n FROM companies")).resolves.toEqual({ n: 1 });
    await db.close();
  });
});
