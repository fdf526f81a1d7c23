/*
 * Runs the store's write functions against a fresh database and checks what each one leaves
 * behind: the row itself, its entry in sync_outbox, the uploads queued in photo_uploads and, for a
 * user, the password in the secure store. Most checks read the tables directly, while some go
 * through loadSnapshot or listAll to see the data as the app does. The later groups make a
 * statement fail, or start many writes at once, to show that a write lands whole or not at all.
 */
import { secureStoreEntriesForTests, failSecureStoreForTests } from "@/test/platform/secureStore";

import { resetDatabaseForTests, type Database } from "./database";
import { listAll } from "./outbox";
import { outboxPasswordKey, payloadWithPassword, readOutboxPassword } from "./outboxPasswords";
import type { Company, InternalVehicle, User } from "./records";
import { loadSnapshot } from "./snapshot";
import { count, outboxRows, photoRows, useFreshStore } from "./testSupport";
import {
  deleteCompany,
  deleteInternalVehicle,
  deleteUser,
  insertCompany,
  insertInternalVehicle,
  insertMovement,
  insertUser,
  registerMovementExit,
  updateCompany,
  updateDriverPhoto,
  updateInternalVehicle,
  type NewMovement,
} from "./writes";

/**
 * The caller supplies the ids. M2 and U1 are also used below as the id of a second vehicle or
 * user, which is possible because an id has to be unique only within its own table.
 */
const C1 = "0b8e6f3c-1d2a-4e5f-8a9b-0c1d2e3f4a5b";
const V1 = "1c9f7a4d-2e3b-4f6a-9b0c-1d2e3f4a5b6c";
const U1 = "2dae8b5e-3f4c-4a7b-8c1d-2e3f4a5b6c7d";
const M1 = "3ebf9c6f-4a5d-4b8c-9d2e-3f4a5b6c7d8e";
const M2 = "4fc0ad7a-5b6e-4c9d-8e3f-4a5b6c7d8e9f";

const company: Company = { id: C1, name: "Transportes Alfa" };
/**
 * Both photos are local files, so storing this vehicle as it is queues two uploads. Tests that
 * want none blank the two fields.
 */
const vehicle: InternalVehicle = {
  id: V1,
  plate: "ABC1D23",
  model: "Volvo FH",
  color: "Azul",
  companyId: C1,
  driverName: "Ana Lima",
  driverLicense: "12345678",
  photoUri: "file:///docs/fotos/v.jpg",
  driverPhotoUri: "file:///docs/fotos/d.jpg",
};
const user: User = {
  id: U1,
  fullName: "Maria Souza",
  username: "maria",
  password: "s3gredo!",
  role: "OPERACIONAL",
};
/**
 * Absent values are written as "" here, the form the app uses; the tests below expect them as null
 * in the payload and NULL in the row.
 */
const externalEntry: NewMovement = {
  id: M1,
  vehicleKind: "EXTERNAL",
  category: "TRUCK",
  plates: ["XYZ9K87", "TRL1234"],
  entryAt: "2024-03-01T10:00:00.000Z",
  internalVehicleId: "",
  destinationCompanyId: C1,
  driverName: "Joao Da Silva",
  driverLicense: "",
  entryPhotoUri: "file:///docs/fotos/e.jpg",
};

let db: Database;
// The secure store is emptied together with the database, so a password found in a test was put
// there by that test.
beforeEach(async () => {
  ({ db } = await useFreshStore());
});
afterAll(() => resetDatabaseForTests());

/**
 * The payload is compared as JSON text and not as an object, so the order of the members and any
 * extra member count too.
 */
type Expected = { entity: string; entityId: string; operation: string; payload: string };

describe("each write stores its row and exactly its payload", () => {
  // Each case runs alone on an empty store, so the updates, deletes and the exit have no row to
  // act on and are queued all the same. A CREATE carries the id, while a company or vehicle UPDATE
  // leaves it to entity_id and a DELETE has the payload null. Photo locations appear in no
  // payload, because photos have a queue of their own. The exit sends just the plates leaving and
  // the time, not the finished flag or the permanence.
  test.each<[string, () => Promise<void>, Expected]>([
    [
      "insertCompany",
      () => insertCompany(company),
      {
        entity: "COMPANY",
        entityId: C1,
        operation: "CREATE",
        payload: `{"id":"${C1}","name":"Transportes Alfa"}`,
      },
    ],
    [
      "updateCompany",
      () => updateCompany({ id: C1, name: "Alfa Log" }),
      { entity: "COMPANY", entityId: C1, operation: "UPDATE", payload: '{"name":"Alfa Log"}' },
    ],
    [
      "deleteCompany",
      () => deleteCompany(C1),
      { entity: "COMPANY", entityId: C1, operation: "DELETE", payload: "null" },
    ],
    [
      "insertInternalVehicle",
      () => insertInternalVehicle(vehicle),
      {
        entity: "INTERNAL_VEHICLE",
        entityId: V1,
        operation: "CREATE",
        payload: `{"id":"${V1}","companyId":"${C1}","plate":"ABC1D23","model":"Volvo FH","color":"Azul","driverName":"Ana Lima","driverLicense":"12345678"}`,
      },
    ],
    [
      "updateInternalVehicle",
      () => updateInternalVehicle({ ...vehicle, color: "Preto" }),
      {
        entity: "INTERNAL_VEHICLE",
        entityId: V1,
        operation: "UPDATE",
        payload: `{"companyId":"${C1}","plate":"ABC1D23","model":"Volvo FH","color":"Preto","driverName":"Ana Lima","driverLicense":"12345678"}`,
      },
    ],
    [
      "deleteInternalVehicle",
      () => deleteInternalVehicle(V1),
      { entity: "INTERNAL_VEHICLE", entityId: V1, operation: "DELETE", payload: "null" },
    ],
    [
      "insertUser (password kept apart)",
      () => insertUser(user),
      {
        entity: "USER",
        entityId: U1,
        operation: "CREATE",
        payload: `{"id":"${U1}","fullName":"Maria Souza","username":"maria","role":"OPERACIONAL"}`,
      },
    ],
    [
      "deleteUser",
      () => deleteUser(U1),
      { entity: "USER", entityId: U1, operation: "DELETE", payload: "null" },
    ],
    [
      "insertMovement",
      () => insertMovement(externalEntry),
      {
        entity: "MOVEMENT",
        entityId: M1,
        operation: "ENTRY",
        payload: `{"id":"${M1}","vehicleKind":"EXTERNAL","category":"TRUCK","plates":["XYZ9K87","TRL1234"],"entryAt":"2024-03-01T10:00:00.000Z","internalVehicleId":null,"destinationCompanyId":"${C1}","driverName":"Joao Da Silva","driverLicense":null}`,
      },
    ],
    [
      "registerMovementExit",
      () =>
        registerMovementExit(M1, ["TRL1234"], "2024-03-01T12:00:00.000Z", ["TRL1234"], false, 0),
      {
        entity: "MOVEMENT",
        entityId: M1,
        operation: "EXIT",
        payload: `{"movementId":"${M1}","plates":["TRL1234"],"exitAt":"2024-03-01T12:00:00.000Z"}`,
      },
    ],
  ])("%s", async (_, write, expected) => {
    const before = Date.now();
    await write();
    const rows = await outboxRows(db);
    // One write gives one entry, even for the vehicle and the movement that bring photos with
    // them.
    expect(rows).toHaveLength(1);
    const [row] = rows;
    expect({
      entity: row.entity,
      entityId: row.entity_id,
      operation: row.operation,
      payload: row.payload_json,
    }).toEqual(expected);
    // A new entry has had no attempt, holds no error and has no waiting time set.
    expect(row).toMatchObject({
      attempts: 0,
      state: "PENDENTE",
      last_error: null,
      next_attempt_at: null,
    });
    // The fixed-width UTC form matters because outbox rows are sorted by this text; with another
    // format, text order could differ from time order.
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(row.created_at)).toBeGreaterThanOrEqual(before - 1);
  });

  // Deleting a company does not cascade. The movement keeps the id of a company that is gone, so a
  // destinationCompanyId may match nothing in the list of companies.
  test("companies: insert, rename, delete leaves the movements that name it", async () => {
    await insertCompany(company);
    await updateCompany({ id: C1, name: "Alfa Log" });
    expect(await db.getAll("SELECT * FROM companies")).toEqual([{ id: C1, name: "Alfa Log" }]);
    await insertMovement(externalEntry);
    await deleteCompany(C1);
    expect(await count(db, "companies")).toBe(0);
    expect(await db.getFirst("SELECT destination_company_id FROM vehicle_movements")).toEqual({
      destination_company_id: C1,
    });
  });

  // The writes do not check that the row exists, and the change is queued for the server either
  // way. There are two outbox entries for three calls, because updateDriverPhoto queues only an
  // upload.
  test("an update or delete of a missing id changes nothing but is still queued", async () => {
    await updateCompany({ id: C1, name: "Fantasma" });
    await deleteInternalVehicle(V1);
    await updateDriverPhoto(V1, "file:///docs/fotos/x.jpg");
    expect(await count(db, "companies")).toBe(0);
    expect((await outboxRows(db)).map((r) => r.operation)).toEqual(["UPDATE", "DELETE"]);
    expect(await count(db, "photo_uploads")).toBe(1);
  });
});

describe("internal vehicles and their photos", () => {
  // The uploads come in a fixed order, the vehicle's photo before the driver's, and both carry the
  // vehicle's id; only the target tells them apart.
  test("an insert with both photos queues both targets; with neither, none and empty photo columns", async () => {
    await insertInternalVehicle(vehicle);
    expect((await photoRows(db)).map((p) => [p.target, p.target_id, p.local_uri])).toEqual([
      ["INTERNAL_VEHICLE_PHOTO", V1, vehicle.photoUri],
      ["INTERNAL_VEHICLE_DRIVER_PHOTO", V1, vehicle.driverPhotoUri],
    ]);
    // The plate has to differ as well as the id, since plates are unique.
    await insertInternalVehicle({
      ...vehicle,
      id: M2,
      plate: "QQQ1Q11",
      photoUri: "",
      driverPhotoUri: "",
    });
    // The two uploads are still those of the first vehicle. The columns of the second hold "" and
    // not NULL, unlike the photo column of a movement, which becomes NULL when there is no photo.
    expect(await count(db, "photo_uploads")).toBe(2);
    expect(
      await db.getFirst("SELECT photo_uri, driver_photo_uri FROM internal_vehicles WHERE id = ?", [
        M2,
      ]),
    ).toEqual({
      photo_uri: "",
      driver_photo_uri: "",
    });
  });

  test("updateDriverPhoto sets the column and queues the photo without an outbox entry", async () => {
    await insertInternalVehicle({ ...vehicle, photoUri: "", driverPhotoUri: "" });
    // Removes the CREATE entry of the insert, so that the count of 0 at the end speaks for
    // updateDriverPhoto alone.
    await db.run("DELETE FROM sync_outbox");
    await updateDriverPhoto(V1, "file:///docs/fotos/novo.jpg");
    expect(await db.getFirst("SELECT driver_photo_uri FROM internal_vehicles")).toEqual({
      driver_photo_uri: "file:///docs/fotos/novo.jpg",
    });
    expect((await photoRows(db)).map((p) => [p.target, p.local_uri])).toEqual([
      ["INTERNAL_VEHICLE_DRIVER_PHOTO", "file:///docs/fotos/novo.jpg"],
    ]);
    expect(await count(db, "sync_outbox")).toBe(0);
  });

  // A photo with such an address is already on the server, so there is no local file to upload.
  const server = "https://api.example.com/media/abc.jpg";
  // Each case gives its name, the changes to the stored row, the changes made by the edit, and the
  // uploads expected. A photo is queued only if its location differs from the stored one and is a
  // local file. With v.jpg stored, v2.jpg is queued; the same v.jpg, an empty text and a server
  // address are not.
  test.each<[string, Partial<InternalVehicle>, Partial<InternalVehicle>, string[]]>([
    ["unchanged photos", {}, {}, []],
    [
      "a new local vehicle photo",
      {},
      { photoUri: "file:///docs/fotos/v2.jpg" },
      ["INTERNAL_VEHICLE_PHOTO file:///docs/fotos/v2.jpg"],
    ],
    [
      "both photos replaced",
      {},
      { photoUri: "file:///docs/fotos/v2.jpg", driverPhotoUri: "file:///docs/fotos/d2.jpg" },
      [
        "INTERNAL_VEHICLE_PHOTO file:///docs/fotos/v2.jpg",
        "INTERNAL_VEHICLE_DRIVER_PHOTO file:///docs/fotos/d2.jpg",
      ],
    ],
    ["a photo removed", {}, { photoUri: "" }, []],
    ["server addresses kept from a pull", { photoUri: server, driverPhotoUri: server }, {}, []],
    ["a server address put in place of a file", {}, { driverPhotoUri: server }, []],
    [
      "a local photo in place of a server address",
      { photoUri: server },
      { photoUri: "file:///docs/fotos/v3.jpg" },
      ["INTERNAL_VEHICLE_PHOTO file:///docs/fotos/v3.jpg"],
    ],
  ])("updateInternalVehicle with %s", async (_, stored, edited, queued) => {
    const original = { ...vehicle, ...stored };
    // The row is written with SQL because insertInternalVehicle would queue uploads of its own,
    // and these would mix with the ones under test.
    await db.run("INSERT INTO internal_vehicles VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)", [
      original.id,
      original.plate,
      original.model,
      original.color,
      original.companyId,
      original.driverName,
      original.driverLicense,
      original.photoUri,
      original.driverPhotoUri,
    ]);
    // The model changes in every case, so even the one with unchanged photos has a real update to
    // store.
    const updated = { ...original, model: "Volvo FH 540", ...edited };
    await updateInternalVehicle(updated);
    expect((await photoRows(db)).map((p) => `${p.target} ${p.local_uri}`)).toEqual(queued);
    // The row takes the edited locations even when nothing is queued, which includes a removed
    // photo and a server address.
    expect((await loadSnapshot()).internalVehicles).toEqual([updated]);
  });

  // With no stored row to compare against, both local photos count as new and are queued.
  test("updateInternalVehicle of a vehicle not stored queues its local photos", async () => {
    await updateInternalVehicle(vehicle);
    expect((await photoRows(db)).map((p) => p.target)).toEqual([
      "INTERNAL_VEHICLE_PHOTO",
      "INTERNAL_VEHICLE_DRIVER_PHOTO",
    ]);
  });

  // The uploads belong to their own queue and are not removed with the vehicle, so an upload may
  // name a vehicle that is no longer stored.
  test("deleting a vehicle keeps its queued photos", async () => {
    await insertInternalVehicle(vehicle);
    await deleteInternalVehicle(V1);
    expect(await count(db, "internal_vehicles")).toBe(0);
    expect(await count(db, "photo_uploads")).toBe(2);
  });
});

describe("users", () => {
  // The password is kept out of both tables. It waits in the secure store under a key made from
  // the outbox entry's id, not the user's, so it can be found again when that entry is sent.
  test("the password column stays empty and the typed password waits in the secure store", async () => {
    await insertUser(user);
    expect(await db.getAll("SELECT * FROM users")).toEqual([
      { id: U1, full_name: "Maria Souza", username: "maria", password: "", role: "OPERACIONAL" },
    ]);
    const [entry] = await listAll(db);
    // Looks through the whole payload as text, so the password would be found under any member
    // name.
    expect(JSON.stringify(entry.payload)).not.toContain("s3gredo!");
    expect(await readOutboxPassword(entry.id)).toBe("s3gredo!");
    expect(secureStoreEntriesForTests().get(outboxPasswordKey(entry.id))).toBe("s3gredo!");
    // The body the server receives has the members in their order, password included.
    expect(JSON.stringify(payloadWithPassword(entry.payload, "s3gredo!"))).toBe(
      `{"id":"${U1}","fullName":"Maria Souza","username":"maria","password":"s3gredo!","role":"OPERACIONAL"}`,
    );
  });

  // Only the secure store's set is made to fail. A user stored without the password would be
  // queued with a payload that could not be completed, so the whole write is given up and the
  // original error reaches the caller.
  test("a secure store that fails leaves no user and no entry", async () => {
    failSecureStoreForTests(new Error("keystore locked"), ["set"]);
    await expect(insertUser(user)).rejects.toThrow("keystore locked");
    failSecureStoreForTests(null);
    expect(await count(db, "users")).toBe(0);
    expect(await count(db, "sync_outbox")).toBe(0);
  });

  // The second user has another id, so the refusal comes from the user name alone. Its password
  // would have its own key in the secure store, because the key depends on the entry, and it must
  // be gone once the write has failed.
  test("a second user with the same user name is refused and leaves no password behind", async () => {
    await insertUser(user);
    await expect(insertUser({ ...user, id: M2, password: "outra" })).rejects.toThrow(/UNIQUE/);
    expect(await count(db, "users")).toBe(1);
    expect(await count(db, "sync_outbox")).toBe(1);
    // The prefix picks out the passwords of outbox entries, so anything else in the secure store
    // does not disturb the comparison.
    const passwords = [...secureStoreEntriesForTests()].filter(([key]) =>
      key.startsWith("tavimbra.outbox-secret."),
    );
    expect(passwords.map(([, value]) => value)).toEqual(["s3gredo!"]);
  });
});

describe("movements", () => {
  // The empty vehicle id and driver licence become NULL, and so do the exit and the permanence,
  // which do not exist yet. The list of exited plates starts as "[]" and not as NULL.
  test("an external entry stores NULL for absent values and queues its photo", async () => {
    await insertMovement(externalEntry);
    expect(await db.getFirst("SELECT * FROM vehicle_movements")).toEqual({
      id: M1,
      vehicle_kind: "EXTERNAL",
      category: "TRUCK",
      plates_json: '["XYZ9K87","TRL1234"]',
      exited_plates_json: "[]",
      status: "INSIDE",
      entry_at: "2024-03-01T10:00:00.000Z",
      exit_at: null,
      permanence_seconds: null,
      internal_vehicle_id: null,
      destination_company_id: C1,
      driver_name: "Joao Da Silva",
      driver_license: null,
      entry_photo_uri: "file:///docs/fotos/e.jpg",
    });
    expect((await photoRows(db)).map((p) => [p.target, p.target_id, p.local_uri])).toEqual([
      ["MOVEMENT_ENTRY", M1, "file:///docs/fotos/e.jpg"],
    ]);
  });

  test("an entry without a photo queues none", async () => {
    await insertMovement({ ...externalEntry, entryPhotoUri: "" });
    expect(await count(db, "photo_uploads")).toBe(0);
    expect(await db.getFirst("SELECT entry_photo_uri FROM vehicle_movements")).toEqual({
      entry_photo_uri: null,
    });
  });

  // The call takes the plates leaving now, the time, all plates out so far, whether the movement
  // is finished, and the permanence. The first list goes to the server and the second to the row,
  // which is why both are passed.
  test("plates leaving one at a time give one EXIT each; only the last finishes the movement", async () => {
    await insertMovement({
      ...externalEntry,
      category: "BITREM",
      plates: ["AAA1A11", "BBB2B22", "CCC3C33"],
    });
    // One of three plates leaves, so the flag is false. The exit time is sent to the server in the
    // payload but not stored in the row.
    await registerMovementExit(M1, ["BBB2B22"], "2024-03-01T11:00:00.000Z", ["BBB2B22"], false, 0);
    const partial = (await loadSnapshot()).movements[0];
    expect(partial).toMatchObject({
      status: "INSIDE",
      exitedPlates: ["BBB2B22"],
      exitAt: "",
      permanenceSeconds: 0,
    });
    // The snapshot shows NULL and 0 alike as 0, so the columns are read directly to make sure that
    // nothing was written.
    expect(await db.getFirst("SELECT exit_at, permanence_seconds FROM vehicle_movements")).toEqual({
      exit_at: null,
      permanence_seconds: null,
    });

    // The caller passes the full list, and it replaces the stored one. Were it appended, BBB2B22
    // would be in the row twice after this call.
    await registerMovementExit(
      M1,
      ["AAA1A11"],
      "2024-03-01T12:00:00.000Z",
      ["BBB2B22", "AAA1A11"],
      false,
      0,
    );
    // The last plate brings the flag true, and only now are the status, exit time and permanence
    // set. From 10:00 to 13:00 is three hours, or 10800 seconds.
    await registerMovementExit(
      M1,
      ["CCC3C33"],
      "2024-03-01T13:00:00.000Z",
      ["BBB2B22", "AAA1A11", "CCC3C33"],
      true,
      10800,
    );

    expect((await loadSnapshot()).movements[0]).toMatchObject({
      status: "EXITED",
      exitedPlates: ["BBB2B22", "AAA1A11", "CCC3C33"],
      exitAt: "2024-03-01T13:00:00.000Z",
      permanenceSeconds: 10800,
    });
    // The outbox also holds the ENTRY, which is left out here. Each EXIT names one plate with its
    // own time, so the server gets every departure separately and in order.
    const exits = (await listAll(db)).filter((e) => e.operation === "EXIT").map((e) => e.payload);
    expect(exits).toEqual([
      { movementId: M1, plates: ["BBB2B22"], exitAt: "2024-03-01T11:00:00.000Z" },
      { movementId: M1, plates: ["AAA1A11"], exitAt: "2024-03-01T12:00:00.000Z" },
      { movementId: M1, plates: ["CCC3C33"], exitAt: "2024-03-01T13:00:00.000Z" },
    ]);
  });
});

describe("a failing statement leaves nothing of the write", () => {
  // The trigger lets the table refuse every insert with a message that names it. It lives in the
  // test's own database and so does not reach the next test.
  const failOn = (table: string) =>
    db.exec(
      `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, '${table} refused'); END;`,
    );

  // The table named is the one that refuses. It is a queue and not the table of the record, so a
  // write that was not one transaction could leave a record the server never hears of. The
  // photo_uploads cases are the writes that bring a photo.
  test.each<[string, string, () => Promise<void>]>([
    ["insertCompany", "sync_outbox", () => insertCompany(company)],
    ["insertInternalVehicle", "sync_outbox", () => insertInternalVehicle(vehicle)],
    ["insertMovement", "sync_outbox", () => insertMovement(externalEntry)],
    ["insertUser", "sync_outbox", () => insertUser(user)],
    ["insertMovement", "photo_uploads", () => insertMovement(externalEntry)],
    ["insertInternalVehicle", "photo_uploads", () => insertInternalVehicle(vehicle)],
  ])("%s with the %s insert failing", async (_, table, write) => {
    await failOn(table);
    await expect(write()).rejects.toThrow(`${table} refused`);
    for (const stored of [
      "companies",
      "internal_vehicles",
      "vehicle_movements",
      "users",
      "sync_outbox",
      "photo_uploads",
    ]) {
      // The table's name is part of the compared value, so a failed check tells which table kept a
      // row.
      expect([stored, await count(db, stored)]).toEqual([stored, 0]);
    }
    // The secure store is not part of the database, so rolling back the transaction does not
    // remove a password from it. In the insertUser case it has to be removed separately.
    expect(
      [...secureStoreEntriesForTests().keys()].filter((key) =>
        key.startsWith("tavimbra.outbox-secret."),
      ),
    ).toEqual([]);
  });

  // The id is new and only the plate repeats. The vehicle, the outbox entry and the two uploads
  // counted afterwards all belong to the first insert.
  test("a plate already registered is refused with the error and nothing new stored", async () => {
    await insertInternalVehicle(vehicle);
    await expect(insertInternalVehicle({ ...vehicle, id: M2 })).rejects.toThrow(
      /UNIQUE constraint failed: internal_vehicles.plate/,
    );
    expect(await count(db, "internal_vehicles")).toBe(1);
    expect(await count(db, "sync_outbox")).toBe(1);
    expect(await count(db, "photo_uploads")).toBe(2);
  });
});

describe("writes started together", () => {
  test("interleave with a snapshot load and an outbox read, each whole, a failing one taking nothing else with it", async () => {
    await insertCompany(company);
    // Every movement must come with its entry at every moment anyone can look.
    const consistency = () =>
      db.getFirst<{ movements: number; entries: number; photos: number }>(
        `SELECT (SELECT count(*) FROM vehicle_movements) AS movements,
                (SELECT count(*) FROM sync_outbox WHERE operation = 'ENTRY') AS entries,
                (SELECT count(*) FROM photo_uploads) AS photos`,
      );
    // The calls start without waiting for one another, and allSettled is needed because one of
    // them is meant to fail. The checks below pick results by position: 1 and 7 are the counts, 2
    // and 8 the snapshots, 4 the outbox read. A call added in between shifts them.
    const results = await Promise.allSettled([
      insertMovement(externalEntry),
      consistency(),
      loadSnapshot(),
      insertMovement({ ...externalEntry, id: M2, plates: ["QWE1R23"], entryPhotoUri: "" }),
      listAll(db),
      insertInternalVehicle(vehicle),
      insertInternalVehicle({ ...vehicle, id: U1 }), // same plate: refused
      consistency(),
      loadSnapshot(),
      insertUser(user),
    ]);
    // Results keep the order of the calls, whichever finishes first, so the single rejection has
    // to be the repeated plate in seventh place.
    expect(results.map((r) => r.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    // How many movements a count sees is left open; 0 and 0, 1 and 1 or 2 and 2 would all do. Only
    // a movement without its entry, or the reverse, is wrong.
    for (const index of [1, 7]) {
      const seen = (
        results[index] as PromiseFulfilledResult<{
          movements: number;
          entries: number;
          photos: number;
        }>
      ).value;
      expect(seen.entries).toBe(seen.movements);
    }
    const final = await loadSnapshot();
    // Whatever a load in between saw, it saw whole records, never a row half written.
    for (const index of [2, 8]) {
      const seen = (
        results[index] as PromiseFulfilledResult<Awaited<ReturnType<typeof loadSnapshot>>>
      ).value;
      // This test changes no movement after its insert, so one seen early must equal its final
      // form in every field.
      for (const movement of seen.movements) expect(final.movements).toContainEqual(movement);
    }
    const listed = (results[4] as PromiseFulfilledResult<Awaited<ReturnType<typeof listAll>>>)
      .value;
    const finalEntries = await listAll(db);
    // The same holds for the outbox: nothing is sent during this test, so an entry read in between
    // must still be there unchanged.
    for (const entry of listed) expect(finalEntries).toContainEqual(entry);
    // Both movements have the same entry time, so their order in the snapshot is not fixed, and
    // the ids are sorted before comparing.
    expect(final.movements.map((m) => m.id).sort()).toEqual([M1, M2].sort());
    expect(final.internalVehicles.map((v) => v.id)).toEqual([V1]);
    expect(final.users.map((u) => u.id)).toEqual([U1]);
    // Five entries: the company stored beforehand, two movements, one vehicle and the user. The
    // refused vehicle adds none.
    expect((await listAll(db)).map((e) => `${e.entity} ${e.operation}`).sort()).toEqual(
      [
        "COMPANY CREATE",
        "INTERNAL_VEHICLE CREATE",
        "MOVEMENT ENTRY",
        "MOVEMENT ENTRY",
        "USER CREATE",
      ].sort(),
    );
    // One photo comes from the first movement and two from the vehicle. The second movement has
    // none, and the uploads of the refused vehicle went with its transaction.
    expect(await count(db, "photo_uploads")).toBe(3);
  });
});
