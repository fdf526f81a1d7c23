/*
 * Runs the outbox repairs against a database filled for the case at hand: a test stores local
 * rows, adds the outbox entry that is to be repaired, calls one repair function and reads the
 * outbox back. The answer matters as much as the rows, since true means the queue was changed and
 * false means it was left alone. The shared `db` is replaced before each test, so row counts and
 * positions cover just what that test wrote. Rows are read back in order of creation time, which
 * is how the tests see what would come before what.
 */
import type { Database } from "@/store/database";
import { resetDatabaseForTests } from "@/store/database";
import {
  buildCreatePayload,
  enqueueMissingDependencies,
  enqueueMissingEntry,
  promoteUpdateToCreate,
} from "@/sync/outboxRepair";
import {
  addCompany,
  addEntry,
  addMovement,
  addVehicle,
  freshDatabase,
  id,
  outboxRows,
} from "@/sync/testSupport";

let db: Database;

beforeEach(async () => {
  db = await freshDatabase();
});

afterAll(() => resetDatabaseForTests());

describe("buildCreatePayload", () => {
  // Compares JSON text instead of objects, so the order of the members counts too; `toEqual` would
  // accept them in any order.
  test("rebuilds companies and internal vehicles from their rows, member by member", async () => {
    const companyId = await addCompany(db, "Armazem Sul");
    const vehicleId = await addVehicle(db, companyId, "ABC1D23");
    expect(JSON.stringify(await buildCreatePayload(db, "COMPANY", companyId))).toBe(
      JSON.stringify({ id: companyId, name: "Armazem Sul" }),
    );
    expect(JSON.stringify(await buildCreatePayload(db, "INTERNAL_VEHICLE", vehicleId))).toBe(
      JSON.stringify({
        id: vehicleId,
        companyId,
        plate: "ABC1D23",
        model: "Actros",
        color: "Branco",
        driverName: "Joao Lima",
        driverLicense: "12345678",
      }),
    );
  });

  // USER and MOVEMENT get null because no branch handles them. COMPANY has a branch, but the fresh
  // id matches no row.
  test.each([["USER"], ["MOVEMENT"], ["COMPANY"]])(
    "nothing for %s without a rebuildable row",
    async (entity) => {
      // With this row in place, the null for USER comes from the kind of record and not from an
      // absent user.
      await db.run(
        "INSERT INTO users (id, full_name, username, password, role) VALUES (?, 'Ana', 'ana', '', 'MASTER')",
        ["u1"],
      );
      await expect(
        buildCreatePayload(db, entity, entity === "USER" ? "u1" : id()),
      ).resolves.toBeNull();
    },
  );
});

describe("promoteUpdateToCreate", () => {
  // The queued payload says "Nome Antigo" while the company row says "Nome Atual". The create must
  // carry the row's name, so the old payload is replaced and not extended.
  test("an update of a company that exists locally becomes its create, in its old place", async () => {
    const companyId = await addCompany(db, "Nome Atual");
    // A neighbour dated one minute earlier. It must still come first afterwards, which shows that
    // promotion does not move the entry.
    const before = await addEntry(db, {
      entity: "COMPANY",
      operation: "CREATE",
      entityId: id(),
      createdAt: "2024-05-01T11:59:00.000Z",
    });
    // Error state, three attempts, an error text and a retry time are all set, so the expected row
    // below proves that each one is reset.
    const update = await addEntry(db, {
      entity: "COMPANY",
      operation: "UPDATE",
      entityId: companyId,
      payload: { name: "Nome Antigo" },
      attempts: 3,
      state: "ERRO",
      lastError: "x",
      createdAt: "2024-05-01T12:00:00.000Z",
      nextAttemptAt: "2024-05-01T13:00:00.000Z",
    });
    await expect(promoteUpdateToCreate(db, update)).resolves.toBe(true);
    const rows = await outboxRows(db);
    // The same ids show that the entry is rewritten in place, not removed and queued again.
    expect(rows.map((row) => row.id)).toEqual([before.id, update.id]);
    expect(rows[1]).toEqual({
      id: update.id,
      entity: "COMPANY",
      entity_id: companyId,
      operation: "CREATE",
      payload_json: JSON.stringify({ id: companyId, name: "Nome Atual" }),
      attempts: 0,
      state: "PENDENTE",
      last_error: null,
      created_at: "2024-05-01T12:00:00.000Z",
      next_attempt_at: null,
    });
  });

  // No company is stored for this update, so there is nothing to rebuild and the row is not
  // written; its attempt count of 1 shows that.
  test("an update of a company deleted locally cannot be promoted and stays as it was", async () => {
    const update = await addEntry(db, {
      entity: "COMPANY",
      operation: "UPDATE",
      payload: { name: "X" },
      attempts: 1,
    });
    await expect(promoteUpdateToCreate(db, update)).resolves.toBe(false);
    expect((await outboxRows(db))[0]).toMatchObject({ operation: "UPDATE", attempts: 1 });
  });
});

describe("enqueueMissingDependencies", () => {
  // Stores a company, a vehicle belonging to it and a movement entry naming both. The entry is
  // dated 12:00:10, so creates placed 2 s and 1 s earlier fall on :08 and :09.
  async function internalEntry() {
    const companyId = await addCompany(db);
    const vehicleId = await addVehicle(db, companyId);
    const entry = await addEntry(db, {
      entity: "MOVEMENT",
      operation: "ENTRY",
      createdAt: "2024-05-01T12:00:10.000Z",
      payload: { id: id(), internalVehicleId: vehicleId, destinationCompanyId: companyId },
    });
    return { companyId, vehicleId, entry };
  }

  // Filters on the operation, which leaves out the movement entry itself because its operation is
  // ENTRY.
  const queuedCreates = async () =>
    (await outboxRows(db))
      .filter((row) => row.operation === "CREATE")
      .map((row) => [row.entity, row.entity_id, row.created_at, row.state, row.attempts]);

  // Two candidates give the company 2 - 0 = 2 s and the vehicle 2 - 1 = 1 s. The company has to
  // come first because the vehicle's payload refers to it through `companyId`.
  test("queues the company's create 2 s and the vehicle's 1 s before the entry", async () => {
    const { companyId, vehicleId, entry } = await internalEntry();
    await expect(enqueueMissingDependencies(db, entry)).resolves.toBe(true);
    expect(await queuedCreates()).toEqual([
      ["COMPANY", companyId, "2024-05-01T12:00:08.000Z", "PENDENTE", 0],
      ["INTERNAL_VEHICLE", vehicleId, "2024-05-01T12:00:09.000Z", "PENDENTE", 0],
    ]);
    const company = (await outboxRows(db)).find((row) => row.entity === "COMPANY");
    expect(JSON.parse(String(company?.payload_json))).toEqual({
      id: companyId,
      name: "Armazem Sul",
    });
  });

  // The offset follows the position among all candidates, counted before queued ones are skipped.
  // The vehicle therefore stays at :09 although the company is not inserted, and the company's
  // older row keeps its date and its CONFLITO state.
  test("a company create already queued (in any state) is not queued again; the vehicle keeps its time", async () => {
    const { companyId, vehicleId, entry } = await internalEntry();
    await addEntry(db, {
      entity: "COMPANY",
      operation: "CREATE",
      entityId: companyId,
      state: "CONFLITO",
      createdAt: "2024-05-01T10:00:00.000Z",
    });
    await expect(enqueueMissingDependencies(db, entry)).resolves.toBe(true);
    expect(await queuedCreates()).toEqual([
      ["COMPANY", companyId, "2024-05-01T10:00:00.000Z", "CONFLITO", 0],
      ["INTERNAL_VEHICLE", vehicleId, "2024-05-01T12:00:09.000Z", "PENDENTE", 0],
    ]);
  });

  // Repeating the repair must change nothing. Comparing whole rows also rules out a new date or
  // state on the creates of the first call.
  test("both creates already queued: nothing queued, answer no", async () => {
    const { entry } = await internalEntry();
    await enqueueMissingDependencies(db, entry);
    const before = await outboxRows(db);
    await expect(enqueueMissingDependencies(db, entry)).resolves.toBe(false);
    expect(await outboxRows(db)).toEqual(before);
  });

  // With the vehicle id null the company is the sole candidate, so its offset is 1 - 0 = 1 s
  // instead of the 2 s it gets beside a vehicle.
  test("an external entry with a local company queues only the company, 1 s before", async () => {
    const companyId = await addCompany(db);
    const entry = await addEntry(db, {
      entity: "MOVEMENT",
      operation: "ENTRY",
      createdAt: "2024-05-01T12:00:10.000Z",
      payload: { id: id(), internalVehicleId: null, destinationCompanyId: companyId },
    });
    await expect(enqueueMissingDependencies(db, entry)).resolves.toBe(true);
    expect(await queuedCreates()).toEqual([
      ["COMPANY", companyId, "2024-05-01T12:00:09.000Z", "PENDENTE", 0],
    ]);
  });

  // Unknown ids are looked up and yield no payload, while null ids are not looked up at all.
  // Either way the candidate list stays empty and the answer is false.
  test.each([
    ["no payload", null],
    ["ids that have no local row", { internalVehicleId: "a", destinationCompanyId: "b" }],
    ["no ids", { internalVehicleId: null, destinationCompanyId: null }],
  ])("%s: nothing queued", async (_name, payload) => {
    const entry = await addEntry(db, { entity: "MOVEMENT", operation: "ENTRY", payload });
    await expect(enqueueMissingDependencies(db, entry)).resolves.toBe(false);
    // The one row is the movement entry that the test added.
    expect(await outboxRows(db)).toHaveLength(1);
  });
});

describe("enqueueMissingEntry", () => {
  // The exit names one plate but the movement row holds two. The rebuilt entry must carry both,
  // because it is made from the row and not from the exit's payload.
  test("queues the movement's entry with its current plates, 1 s before the exit", async () => {
    const companyId = await addCompany(db);
    const movementId = await addMovement(db, {
      plates: ["AAA1B11", "BBB2C22"],
      category: "LS",
      destinationCompanyId: companyId,
      driverLicense: null,
    });
    const exit = await addEntry(db, {
      entity: "MOVEMENT",
      operation: "EXIT",
      entityId: movementId,
      createdAt: "2024-05-01T15:00:00.000Z",
      payload: { movementId, plates: ["AAA1B11"], exitAt: "2024-05-01T15:00:00.000Z" },
    });
    await expect(enqueueMissingEntry(db, exit)).resolves.toBe(true);
    // The entry is inserted after the exit yet read first, since it is dated one second earlier.
    const [queued] = await outboxRows(db);
    expect(queued).toMatchObject({
      entity: "MOVEMENT",
      entity_id: movementId,
      operation: "ENTRY",
      created_at: "2024-05-01T14:59:59.000Z",
      state: "PENDENTE",
      attempts: 0,
      next_attempt_at: null,
    });
    // `entryAt` is the movement's own time from its row; the exit's time affects only the outbox
    // date. The absent licence must appear as null and not be left out of the text.
    expect(queued.payload_json).toBe(
      JSON.stringify({
        id: movementId,
        vehicleKind: "EXTERNAL",
        category: "LS",
        plates: ["AAA1B11", "BBB2C22"],
        entryAt: "2024-05-01T12:00:00.000Z",
        internalVehicleId: null,
        destinationCompanyId: companyId,
        driverName: "Carlos Dias",
        driverLicense: null,
      }),
    );
  });

  // The state of a queued entry makes no difference: even one in ERRO or CONFLITO prevents a
  // second entry for the same movement.
  test.each([["PENDENTE"], ["ERRO"], ["CONFLITO"]])(
    "an entry already queued in %s: nothing queued",
    async (state) => {
      const movementId = await addMovement(db);
      await addEntry(db, {
        entity: "MOVEMENT",
        operation: "ENTRY",
        entityId: movementId,
        state: state as "ERRO",
      });
      const exit = await addEntry(db, {
        entity: "MOVEMENT",
        operation: "EXIT",
        entityId: movementId,
        payload: { movementId },
      });
      await expect(enqueueMissingEntry(db, exit)).resolves.toBe(false);
      // The two rows are the ENTRY and the EXIT added above.
      expect(await outboxRows(db)).toHaveLength(2);
    },
  );

  // Without an id the repair ends before it opens a transaction; with an unknown id it ends when
  // the movement lookup finds no row.
  test.each([
    ["no movement id", {}],
    ["a movement that has no local row", { movementId: "gone" }],
  ])("%s: nothing queued", async (_name, payload) => {
    const exit = await addEntry(db, { entity: "MOVEMENT", operation: "EXIT", payload });
    await expect(enqueueMissingEntry(db, exit)).resolves.toBe(false);
    expect(await outboxRows(db)).toHaveLength(1);
  });
});
