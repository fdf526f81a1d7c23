// Registry handlers on the real store: a fresh SQLite file per test, the real writes and photo
// files, the gallery stand-in, a master signed in, and a sync run that only counts its starts.
import { imagePickerFacility, resetImagePickerForTests } from "@/test/platform/imagePicker";
import { getDatabase, type Database } from "@/store/database";
import { persistPhoto } from "@/store/photoFiles";
import type { Company, InternalVehicle, User } from "@/store/records";
import { loadSnapshot } from "@/store/snapshot";
import { outboxRows, photoRows, useFreshStore as freshStore } from "@/store/testSupport";
import * as writes from "@/store/writes";
import { loadStoredData } from "@/terminal/state/controller";
import type { TerminalDeps } from "@/terminal/state/deps";
import { createTerminalContext, type TerminalContext } from "@/terminal/state/store";
import { standInDeps, syncResult } from "@/terminal/state/testSupport";

/**
 * The password here is not what gets stored, because seeding overrides it. This record also serves
 * as the signed-in user when the seed holds no MASTER.
 */
export const MASTER: User = {
  id: "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa",
  fullName: "Marta Master",
  username: "master",
  password: "",
  role: "MASTER",
};

/**
 * Leaving `users` out seeds MASTER alone, while an empty array seeds no user rows at all.
 */
export type RegistrySeed = { companies?: Company[]; vehicles?: InternalVehicle[]; users?: User[] };

export type RegistryHarness = {
  ctx: TerminalContext;
  db: Database;
  syncStarts: () => number;
  outbox: () => Promise<
    { entity: string; operation: string; entity_id: string; payload: unknown }[]
  >;
  photos: () => Promise<{ target: string; target_id: string; local_uri: string }[]>;
  count: (table: string) => Promise<number>;
  /** From now on every store write fails (its outbox insert is refused) and rolls back. */
  breakWrites: () => Promise<void>;
};

/**
 * The order matters: rows are seeded, the queues emptied, and only then is the context built and
 * loaded, so the state starts with the seeded records and the queues start empty.
 */
export async function registryHarness(seed: RegistrySeed = {}): Promise<RegistryHarness> {
  const { db } = await freshStore();
  resetImagePickerForTests();
  // Each write is awaited before the next, companies first, so a vehicle's company can already be
  // stored when the vehicle is written.
  for (const company of seed.companies ?? []) await writes.insertCompany(company);
  for (const vehicle of seed.vehicles ?? []) await writes.insertInternalVehicle(vehicle);
  // The spread comes first so that the fixed password wins over whatever the seed gave; all seeded
  // users share it.
  for (const user of seed.users ?? [MASTER])
    await writes.insertUser({ ...user, password: "segredo1" });
  // The seeding queued its own entries; tests count from a clean outbox and photo queue.
  await db.run("DELETE FROM sync_outbox");
  await db.run("DELETE FROM photo_uploads");

  let runs = 0;
  const deps: TerminalDeps = standInDeps({
    getDatabase,
    loadSnapshot,
    writes: {
      insertCompany: writes.insertCompany,
      updateCompany: writes.updateCompany,
      deleteCompany: writes.deleteCompany,
      insertInternalVehicle: writes.insertInternalVehicle,
      updateInternalVehicle: writes.updateInternalVehicle,
      updateDriverPhoto: writes.updateDriverPhoto,
      deleteInternalVehicle: writes.deleteInternalVehicle,
      insertUser: writes.insertUser,
      deleteUser: writes.deleteUser,
      insertMovement: writes.insertMovement,
      registerMovementExit: writes.registerMovementExit,
    },
    // The start is counted as soon as the call is made, even if the caller never awaits the
    // result. Nothing is sent, so this run leaves the outbox entries in place for tests to
    // inspect.
    runSync: async () => {
      runs += 1;
      return syncResult();
    },
    photos: { persistPhoto },
    picker: imagePickerFacility,
  });
  const ctx = createTerminalContext(deps);
  await loadStoredData(ctx, true);
  // The first MASTER in the seed wins. A seed with only an OPERACIONAL user falls back to the
  // constant, which is then signed in without a row in the store.
  const master = seed.users?.find((user) => user.role === "MASTER") ?? MASTER;
  // The session is put straight into the state, with no sign-in handler run and no password
  // copied.
  ctx.store.setState({
    signedInUser: {
      id: master.id,
      fullName: master.fullName,
      username: master.username,
      role: "MASTER",
    },
  });
  return {
    ctx,
    db,
    // A function, because returning `runs` itself would freeze the count at 0.
    syncStarts: () => runs,
    // Payloads are parsed so tests can compare objects instead of depending on JSON key order.
    outbox: async () =>
      (await outboxRows(db)).map((row) => ({
        entity: row.entity,
        operation: row.operation,
        entity_id: row.entity_id,
        payload: JSON.parse(row.payload_json),
      })),
    photos: async () =>
      (await photoRows(db)).map((row) => ({
        target: row.target,
        target_id: row.target_id,
        local_uri: row.local_uri,
      })),
    // A table name cannot be a bound parameter, so it is spliced into the SQL; pass a plain table
    // name. COUNT(*) yields one row even for an empty table (n = 0), hence the non-null assertion.
    count: async (table) =>
      (await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n,
    breakWrites: async () => {
      // ABORT undoes only the refused insert; the rest of a write is undone by the transaction
      // around it. The trigger stays for the life of this database, and a second call fails
      // because the name is taken.
      await db.exec(
        "CREATE TRIGGER refuse_outbox BEFORE INSERT ON sync_outbox BEGIN SELECT RAISE(ABORT, 'disk full'); END;",
      );
    },
  };
}

/** The parts of the state a refused or failed handler must leave as they were. */
export function registrySlice(ctx: TerminalContext) {
  const state = ctx.store.getState();
  // Lists are handed over by reference, not copied, so comparing two slices reveals replaced lists
  // but not one mutated in place.
  return {
    companies: state.companies,
    internalVehicles: state.internalVehicles,
    users: state.users,
    destinationChoice: state.destinationChoice,
    vehicleCompanyId: state.vehicleCompanyId,
    companyForm: [state.companyNameInput, state.editingCompanyId, state.companyFormOpen],
    vehicleForm: [
      state.vehiclePlateInput,
      state.vehicleModelInput,
      state.vehicleColorInput,
      state.vehicleDriverNameInput,
      state.vehicleDriverLicenseInput,
      state.vehiclePhotoUri,
      state.vehicleDriverPhotoUri,
      state.editingVehicleId,
      state.vehicleFormOpen,
    ],
    userForm: [
      state.userFullNameInput,
      state.userUsernameInput,
      state.userPasswordInput,
      state.userRoleInput,
    ],
  };
}

/** Fake timers for the file's tests, so the notice timer never outlives a test. */
export function fakeTimersInEachTest(): void {
  // These three stay real so that asynchronous store work can still finish while the faked timers
  // stand still.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ["setImmediate", "queueMicrotask", "nextTick"] }),
  );
  afterEach(() => jest.useRealTimers());
}
