/*
 * Checks what loadSnapshot returns for rows written into the tables with plain SQL, so the read
 * side is tested without the store's write functions. A fresh database is opened before each test
 * and kept in db; loadSnapshot takes no argument and finds the same database through getDatabase.
 * The last group holds the snapshot's mappings against the mappers for keyed rows, which must give
 * equal records.
 */
import { resetDatabaseForTests, type Database } from "./database";
import { mapInternalVehicle, mapMovement, mapUser } from "./records";
import { loadSnapshot } from "./snapshot";
import { useFreshStore } from "./testSupport";

let db: Database;
beforeEach(async () => {
  ({ db } = await useFreshStore());
});
afterAll(() => resetDatabaseForTests());

/**
 * The order here fixes the order of the fourteen values in every insertMovementRow call below,
 * since the values are bound by position and not by name.
 */
const movementColumns =
  "id, vehicle_kind, category, plates_json, exited_plates_json, status, entry_at, exit_at, permanence_seconds, " +
  "internal_vehicle_id, destination_company_id, driver_name, driver_license, entry_photo_uri";

/**
 * Builds one placeholder per value, so a row with a value too few or too many is refused by SQLite
 * instead of being stored shifted.
 */
async function insertMovementRow(values: (string | number | null)[]): Promise<void> {
  await db.run(
    `INSERT INTO vehicle_movements (${movementColumns}) VALUES (${values.map(() => "?").join(", ")})`,
    values,
  );
}

describe("loadSnapshot", () => {
  test("an empty database gives four empty lists", async () => {
    expect(await loadSnapshot()).toEqual({
      companies: [],
      internalVehicles: [],
      movements: [],
      users: [],
    });
  });

  // Readers of a snapshot never have to handle null: a missing text reads as "", a missing
  // permanence as 0 and a missing plate list as [].
  test("NULL columns become empty texts, 0 and empty lists", async () => {
    await insertMovementRow([
      "m1",
      "EXTERNAL",
      "TRUCK",
      '["ABC1D23","XYZ9K87"]',
      null,
      "INSIDE",
      "2024-03-01T10:00:00.000Z",
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    // v1 has NULL in both photo columns and v2 has empty texts. Both must read as "", so the two
    // ways of storing "no photo" cannot be told apart after loading.
    await db.run(
      `INSERT INTO internal_vehicles VALUES ('v1', 'AAA1A11', 'Volvo', 'Azul', 'c1', 'Ana', '1', NULL, NULL),
                                            ('v2', 'BBB2B22', 'Scania', 'Verde', 'c1', 'Bia', '2', '', '')`,
    );
    const snapshot = await loadSnapshot();
    expect(snapshot.movements).toEqual([
      {
        id: "m1",
        vehicleKind: "EXTERNAL",
        category: "TRUCK",
        plates: ["ABC1D23", "XYZ9K87"],
        exitedPlates: [],
        status: "INSIDE",
        entryAt: "2024-03-01T10:00:00.000Z",
        exitAt: "",
        permanenceSeconds: 0,
        internalVehicleId: "",
        destinationCompanyId: "",
        driverName: "",
        driverLicense: "",
        entryPhotoUri: "",
      },
    ]);
    expect(snapshot.internalVehicles.map((v) => [v.photoUri, v.driverPhotoUri])).toEqual([
      ["", ""],
      ["", ""],
    ]);
    expect(snapshot.internalVehicles[0]).toEqual({
      id: "v1",
      plate: "AAA1A11",
      model: "Volvo",
      color: "Azul",
      companyId: "c1",
      driverName: "Ana",
      driverLicense: "1",
      photoUri: "",
      driverPhotoUri: "",
    });
  });

  // The permanence is the stored number, here in step with the times: 10:00 to 12:30 is two and a
  // half hours, or 9000 seconds.
  test("a finished movement keeps its exit, plates and permanence", async () => {
    await insertMovementRow([
      "m1",
      "INTERNAL",
      "CAVALINHO",
      '["ABC1D23","XYZ9K87"]',
      '["ABC1D23","XYZ9K87"]',
      "EXITED",
      "2024-03-01T10:00:00.000Z",
      "2024-03-01T12:30:00.000Z",
      9000,
      "v1",
      "c1",
      "Ana",
      "123",
      "file:///f/a.jpg",
    ]);
    const [movement] = (await loadSnapshot()).movements;
    expect(movement).toMatchObject({
      exitedPlates: ["ABC1D23", "XYZ9K87"],
      status: "EXITED",
      exitAt: "2024-03-01T12:30:00.000Z",
      permanenceSeconds: 9000,
      internalVehicleId: "v1",
      destinationCompanyId: "c1",
      entryPhotoUri: "file:///f/a.jpg",
    });
  });

  // Names compare by their UTF-8 bytes, not by a language's alphabet: capitals come before small
  // letters, and "Á" starts with a byte above all ASCII. That puts "Zeta" before "alfa" and
  // "Ágata" last.
  test("orders by byte order of the text and newest entry first", async () => {
    await db.exec(`
      INSERT INTO companies VALUES ('1', 'Zeta'), ('2', 'alfa'), ('3', 'Beta'), ('4', 'Ágata');
      INSERT INTO users VALUES ('u1', 'bruno', 'b', '', 'OPERACIONAL'), ('u2', 'Carla', 'c', '', 'MASTER');
      INSERT INTO internal_vehicles VALUES ('v1', 'ZZZ9Z99', 'm', 'c', '1', 'd', 'l', NULL, NULL),
                                           ('v2', 'AAA1A11', 'm', 'c', '1', 'd', 'l', NULL, NULL);
    `);
    // The older movement is inserted first, so insertion order alone would give the opposite of
    // what is expected. The entry times share one ISO format in UTC, which makes text order the
    // same as time order.
    await insertMovementRow([
      "old",
      "EXTERNAL",
      "UTILITY",
      "[]",
      "[]",
      "INSIDE",
      "2024-03-01T10:00:00.000Z",
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    await insertMovementRow([
      "new",
      "EXTERNAL",
      "UTILITY",
      "[]",
      "[]",
      "INSIDE",
      "2024-03-02T09:00:00.000Z",
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    const snapshot = await loadSnapshot();
    expect(snapshot.companies.map((c) => c.name)).toEqual(["Beta", "Zeta", "alfa", "Ágata"]);
    expect(snapshot.users.map((u) => u.fullName)).toEqual(["Carla", "bruno"]);
    expect(snapshot.internalVehicles.map((v) => v.plate)).toEqual(["AAA1A11", "ZZZ9Z99"]);
    expect(snapshot.movements.map((m) => m.id)).toEqual(["new", "old"]);
    expect(snapshot.companies[0]).toEqual({ id: "3", name: "Beta" });
    expect(snapshot.users[0]).toEqual({
      id: "u2",
      fullName: "Carla",
      username: "c",
      password: "",
      role: "MASTER",
    });
  });

  // Each case spoils one of the two plate columns and leaves the other readable, so both have to
  // be parsed strictly.
  test.each([
    ["plates_json", "[ABC1D23", "[]"],
    ["exited_plates_json", '["ABC1D23"]', "{oops"],
  ])("invalid JSON in %s fails the whole load", async (_, plates, exited) => {
    await db.run("INSERT INTO companies VALUES ('c1', 'Alfa')");
    await insertMovementRow([
      "good",
      "EXTERNAL",
      "UTILITY",
      "[]",
      "[]",
      "INSIDE",
      "2024-03-02T09:00:00.000Z",
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    await insertMovementRow([
      "bad",
      "EXTERNAL",
      "UTILITY",
      plates,
      exited,
      "INSIDE",
      "2024-03-01T09:00:00.000Z",
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    // The company and the movement "good" are readable, yet nothing is returned: one bad row
    // rejects the whole load. The message has to name the movement, as that is what leads to the
    // row.
    await expect(loadSnapshot()).rejects.toThrow(/Invalid JSON .* movement bad/);
  });

  test("the snapshot is a copy: changing it changes nothing stored", async () => {
    await db.run("INSERT INTO companies VALUES ('c1', 'Alfa')");
    const first = await loadSnapshot();
    first.companies[0].name = "Mudado";
    first.companies.push({ id: "x", name: "Extra" });
    expect((await loadSnapshot()).companies).toEqual([{ id: "c1", name: "Alfa" }]);
  });
});

describe("row mappings", () => {
  // The snapshot reads movements and vehicles as value lists, where a column is known only by its
  // position. A column list and its mapping that fell out of step would show here as a difference
  // from the keyed row.
  test("keyed rows map as the snapshot maps them", async () => {
    await insertMovementRow([
      "m1",
      "INTERNAL",
      "UTILITY",
      '["ABC1D23"]',
      null,
      "INSIDE",
      "2024-03-01T10:00:00.000Z",
      null,
      null,
      "v1",
      "c1",
      null,
      "",
      null,
    ]);
    // Only the driver's photo is set, so a mix-up of the two neighbouring photo columns would not
    // go unnoticed.
    await db.run(
      "INSERT INTO internal_vehicles VALUES ('v1', 'ABC1D23', 'Fiat', 'Branco', 'c1', 'Ana', '9', NULL, 'file:///d.jpg')",
    );
    await db.run("INSERT INTO users VALUES ('u1', 'Ana', 'ana', '', 'ADMINISTRADOR')");
    const snapshot = await loadSnapshot();
    expect(mapMovement((await db.getFirst(`SELECT * FROM vehicle_movements`))!)).toEqual(
      snapshot.movements[0],
    );
    expect(mapInternalVehicle((await db.getFirst(`SELECT * FROM internal_vehicles`))!)).toEqual(
      snapshot.internalVehicles[0],
    );
    expect(mapUser((await db.getFirst(`SELECT * FROM users`))!)).toEqual(snapshot.users[0]);
    expect(snapshot.movements[0]).toMatchObject({
      exitedPlates: [],
      internalVehicleId: "v1",
      driverName: "",
      driverLicense: "",
    });
  });

  // Both columns hold the same text on purpose. If equal texts shared one parsed array, the push
  // to exitedPlates would also appear in plates.
  test("a finished movement's two plate lists are separate lists", async () => {
    await insertMovementRow([
      "m1",
      "EXTERNAL",
      "UTILITY",
      '["ABC1D23"]',
      '["ABC1D23"]',
      "EXITED",
      "2024-03-01T10:00:00.000Z",
      "2024-03-01T11:00:00.000Z",
      3600,
      null,
      null,
      null,
      null,
      null,
    ]);
    const [movement] = (await loadSnapshot()).movements;
    movement.exitedPlates.push("XXX");
    expect(movement.plates).toEqual(["ABC1D23"]);
  });
});
