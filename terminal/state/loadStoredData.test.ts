// The periodic reload on the real store: with nothing committed since the lists were read it moves
// the clock only and runs no statement; a pull, a screen write or a clean-up is seen at once.
import { randomUUID } from "node:crypto";

import { getDatabase, openDatabase, resetDatabaseForTests } from "@/store/database";
import { applyOutcome, listAll } from "@/store/outbox";
import { insertMovement } from "@/store/writes";
import { applyPullPayload, setCursor } from "@/sync/changePull";
import { newDatabasePathForTests, statementCountForTests } from "@/test/platform/sqlite";
import { resetSecureStoreForTests } from "@/test/platform/secureStore";

import { loadStoredData, runStoreWrite, selectOverdueMovements } from "./controller";
import { createDefaultDeps } from "./defaultDeps";
import { createTerminalContext, type TerminalContext } from "./store";

const ENTRY_AT = "2024-05-01T10:00:00.000Z";
/**
 * 71 hours after the entry, and the next constant 73 hours after it. The stay limit of an external
 * vehicle falls between the two, so moving the clock from one to the other turns the same movement
 * overdue.
 */
const BEFORE_LIMIT = new Date("2024-05-04T09:00:00.000Z");
const AFTER_LIMIT = new Date("2024-05-04T11:00:00.000Z");

/**
 * Read by the injected now at each call, so a test moves time by assigning it, with no new
 * context.
 */
let clock: Date;
let ctx: TerminalContext;

beforeEach(async () => {
  resetSecureStoreForTests();
  await openDatabase(newDatabasePathForTests());
  clock = BEFORE_LIMIT;
  ctx = createTerminalContext({ ...createDefaultDeps(), now: () => clock });
  await insertMovement({
    id: randomUUID(),
    vehicleKind: "EXTERNAL",
    category: "UTILITY",
    plates: ["ABC1D23"],
    entryAt: ENTRY_AT,
    internalVehicleId: "",
    destinationCompanyId: "",
    driverName: "Joao Lima",
    driverLicense: "12345678",
    entryPhotoUri: "",
  });
  // The movement is committed before this load, so the lists already hold it and each test starts
  // with nothing left to read.
  await loadStoredData(ctx, true);
});

afterEach(() => resetDatabaseForTests());

/** Runs a reload and tells how many statements it ran. */
async function reload(): Promise<number> {
  // The counter also holds the statements of the setup, so only the difference belongs to this
  // reload.
  const before = statementCountForTests();
  await loadStoredData(ctx, false);
  return statementCountForTests() - before;
}

test("with nothing committed a reload runs no statement and still moves the overdue judgement", async () => {
  expect(selectOverdueMovements(ctx.store.getState())).toHaveLength(0);
  const lists = ctx.store.getState().movements;
  clock = AFTER_LIMIT;
  expect(await reload()).toBe(0);
  const state = ctx.store.getState();
  expect(state.referenceTime).toBe(AFTER_LIMIT);
  expect(selectOverdueMovements(state)).toHaveLength(1);
  // Compares identity, not content: the very same array must stay in the state, which shows that
  // the lists were not rebuilt.
  expect(state.movements).toBe(lists);
});

test("writes to the outbox and the cursor alone are not changes to the lists", async () => {
  const db = await getDatabase();
  // The entry was queued by the movement inserted in beforeEach.
  const [entry] = await listAll(db);
  await applyOutcome(db, entry, "TENTAR_DEPOIS", "Sem rede", clock);
  await setCursor(db, "2024-05-04T09:00:00.000Z");
  expect(await reload()).toBe(0);
});

test.each([
  [
    "a pull",
    async () => {
      const db = await getDatabase();
      await applyPullPayload(db, {
        companies: [{ id: randomUUID(), name: "Armazem Pulled" }],
        internalVehicles: [],
        movements: [],
        users: [],
      });
    },
    (names: string[]) => expect(names).toEqual(["Armazem Pulled"]),
  ],
  [
    "a write outside the screen's handlers",
    async () => {
      // Plain SQL that goes through none of the store's write functions, so the change has to be
      // noticed at the database itself.
      const db = await getDatabase();
      await db.run("INSERT INTO companies (id, name) VALUES (?, ?)", [randomUUID(), "Direta"]);
    },
    (names: string[]) => expect(names).toEqual(["Direta"]),
  ],
])(
  "a change by %s is read at the next reload, and the one after reads nothing",
  async (_, change, check) => {
    await change();
    expect(await reload()).toBeGreaterThan(0);
    check(ctx.store.getState().companies.map((company) => company.name));
    // Zero here shows that the reload before it recorded the count it had read up to; otherwise
    // the same change would be read again every time.
    expect(await reload()).toBe(0);
  },
);

test("a screen write makes the next reload read; a rolled-back one does not", async () => {
  const failed = await runStoreWrite(
    ctx,
    async () => {
      const db = await getDatabase();
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO companies (id, name) VALUES (?, ?)", [randomUUID(), "Nunca"]);
        // Thrown after the insert has run, so the transaction rolls back. runStoreWrite catches
        // the error and reports it as false.
        throw new Error("disk full");
      });
    },
    () => {},
  );
  expect(failed).toBe(false);
  expect(await reload()).toBe(0);

  await runStoreWrite(
    ctx,
    () => ctx.deps.writes.insertCompany({ id: randomUUID(), name: "Armazem Norte" }),
    () => {},
  );
  // The apply callback above does nothing, so the new company can reach the state only through
  // this reload.
  expect(await reload()).toBeGreaterThan(0);
  expect(ctx.store.getState().companies.map((company) => company.name)).toEqual(["Armazem Norte"]);
});

test("a commit that lands after a reload's read is seen by the next reload", async () => {
  const db = await getDatabase();
  await db.run("INSERT INTO companies (id, name) VALUES (?, ?)", [randomUUID(), "Primeira"]);
  const realLoad = ctx.deps.loadSnapshot;
  // Commits a second company after the snapshot is read but before the reload receives it. A
  // reload that took the change count after its read would mark this row as seen and never show
  // it.
  ctx.deps.loadSnapshot = async () => {
    const snapshot = await realLoad();
    await db.run("INSERT INTO companies (id, name) VALUES (?, ?)", [randomUUID(), "Tarde"]);
    return snapshot;
  };
  expect(await reload()).toBeGreaterThan(0);
  expect(ctx.store.getState().companies.map((company) => company.name)).toEqual(["Primeira"]);
  // Without this the second reload would insert yet another company.
  ctx.deps.loadSnapshot = realLoad;
  expect(await reload()).toBeGreaterThan(0);
  expect(ctx.store.getState().companies.map((company) => company.name)).toEqual([
    "Primeira",
    "Tarde",
  ]);
});
