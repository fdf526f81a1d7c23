// The only ways the terminal changes its registries and movements. Each is one transaction that
// writes the row together with its outbox entry and photo upload entries, so a change is stored
// with its way to the server or not at all.
import type { MovementStatus, VehicleCategory, VehicleKind } from "@/domain/vocabularies";

import { getDatabase, type Database } from "./database";
import { enqueue } from "./outbox";
import { removeOutboxPassword, storeOutboxPassword } from "./outboxPasswords";
import { enqueuePhoto } from "./photoQueue";
import type { Company, InternalVehicle, User } from "./records";

/** A movement as `insertMovement` receives it; empty texts stand for absent values. */
export type NewMovement = {
  /**
   * Whoever calls `insertMovement` picks this id. It keys the movement row and also names the
   * outbox and photo entries.
   */
  id: string;
  vehicleKind: VehicleKind;
  category: VehicleCategory;
  /** Normalised plates in position order, empty positions removed. */
  plates: string[];
  entryAt: string;
  /**
   * This id and the four texts after the destination are optional. `insertMovement` turns "" into
   * null for them, in the row and, apart from the photo, in the payload.
   */
  internalVehicleId: string;
  destinationCompanyId: string;
  driverName: string;
  driverLicense: string;
  entryPhotoUri: string;
};

export type CompanyCreatePayload = { id: string; name: string };
export type CompanyUpdatePayload = { name: string };
export type InternalVehicleCreatePayload = {
  id: string;
  companyId: string;
  plate: string;
  model: string;
  color: string;
  driverName: string;
  driverLicense: string;
};
/**
 * The id is left out of the body because `enqueue` receives it as a separate argument.
 */
export type InternalVehicleUpdatePayload = Omit<InternalVehicleCreatePayload, "id">;
/** As sent; the stored payload lacks `password`, which the secure store keeps (see outboxPasswords). */
export type UserCreatePayload = {
  id: string;
  fullName: string;
  username: string;
  password: string;
  role: string;
};
/**
 * Typing the stored payload this way makes the compiler reject a `password` member written into
 * it.
 */
export type StoredUserCreatePayload = Omit<UserCreatePayload, "password">;
/**
 * Absent values are null here, not "" as in `NewMovement`. The entry photo has no member, since it
 * travels through the photo queue.
 */
export type MovementEntryPayload = {
  id: string;
  vehicleKind: string;
  category: string;
  plates: string[];
  entryAt: string;
  internalVehicleId: string | null;
  destinationCompanyId: string | null;
  driverName: string | null;
  driverLicense: string | null;
};
export type MovementExitPayload = { movementId: string; plates: string[]; exitAt: string };

/**
 * Only the exact empty text becomes null; a text of blanks passes unchanged.
 */
const orNull = (value: string) => (value === "" ? null : value);

/** Whether a photo location is the server's (pulled with its record) rather than a file here. */
export function isServerAddress(location: string): boolean {
  return /^https?:\/\//i.test(location);
}

/**
 * Work must go through the `tx` it receives so that its statements belong to this transaction. The
 * clock is read once inside it, so the outbox and photo entries of one change carry the same time.
 * An error thrown by `work` reaches the caller.
 */
async function inTransaction(work: (tx: Database, now: Date) => Promise<void>): Promise<void> {
  const db = await getDatabase();
  await db.transaction((tx) => work(tx, new Date()));
}

export function insertCompany(company: Company): Promise<void> {
  return inTransaction(async (tx, now) => {
    await tx.run("INSERT INTO companies (id, name) VALUES (?, ?)", [company.id, company.name]);
    const payload: CompanyCreatePayload = { id: company.id, name: company.name };
    await enqueue(tx, "COMPANY", company.id, "CREATE", payload, now);
  });
}

export function updateCompany(company: Company): Promise<void> {
  return inTransaction(async (tx, now) => {
    await tx.run("UPDATE companies SET name = ? WHERE id = ?", [company.name, company.id]);
    const payload: CompanyUpdatePayload = { name: company.name };
    await enqueue(tx, "COMPANY", company.id, "UPDATE", payload, now);
  });
}

/**
 * The queued entry does more than inform the server: while it waits, a pull that still carries
 * this company does not bring it back. The id says everything, so the payload is null.
 */
export function deleteCompany(companyId: string): Promise<void> {
  return inTransaction(async (tx, now) => {
    await tx.run("DELETE FROM companies WHERE id = ?", [companyId]);
    await enqueue(tx, "COMPANY", companyId, "DELETE", null, now);
  });
}

/**
 * Shared by create and update, so both send the same fields. Both photo locations are left out,
 * because they mean something only on this device until the upload is done.
 */
function vehicleUpdatePayload(vehicle: InternalVehicle): InternalVehicleUpdatePayload {
  return {
    companyId: vehicle.companyId,
    plate: vehicle.plate,
    model: vehicle.model,
    color: vehicle.color,
    driverName: vehicle.driverName,
    driverLicense: vehicle.driverLicense,
  };
}

export function insertInternalVehicle(vehicle: InternalVehicle): Promise<void> {
  return inTransaction(async (tx, now) => {
    // Values are bound by position, so the array must follow the column list, where `company_id`
    // comes after `color`. A new column needs its name, its placeholder and its value at the same
    // place.
    await tx.run(
      `INSERT INTO internal_vehicles
         (id, plate, model, color, company_id, driver_name, driver_license, photo_uri, driver_photo_uri)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        vehicle.id,
        vehicle.plate,
        vehicle.model,
        vehicle.color,
        vehicle.companyId,
        vehicle.driverName,
        vehicle.driverLicense,
        vehicle.photoUri,
        vehicle.driverPhotoUri,
      ],
    );
    const payload: InternalVehicleCreatePayload = {
      id: vehicle.id,
      ...vehicleUpdatePayload(vehicle),
    };
    await enqueue(tx, "INTERNAL_VEHICLE", vehicle.id, "CREATE", payload, now);
    // An empty location means there is no photo, so nothing is queued. The two photos of a vehicle
    // share its id and are told apart by the kind.
    if (vehicle.photoUri !== "")
      await enqueuePhoto(tx, vehicle.photoUri, "INTERNAL_VEHICLE_PHOTO", vehicle.id, now);
    if (vehicle.driverPhotoUri !== "") {
      await enqueuePhoto(
        tx,
        vehicle.driverPhotoUri,
        "INTERNAL_VEHICLE_DRIVER_PHOTO",
        vehicle.id,
        now,
      );
    }
  });
}

/**
 * Photo uploads: one for each photo location that changed and is a file on this device. A location
 * that came from the server is no file to upload, and an unchanged one was queued when it was set.
 */
export function updateInternalVehicle(vehicle: InternalVehicle): Promise<void> {
  return inTransaction(async (tx, now) => {
    // Must run before the UPDATE, which overwrites the old locations that `needsUpload` compares
    // with.
    const stored = await tx.getFirst<{ photo_uri: string | null; driver_photo_uri: string | null }>(
      "SELECT photo_uri, driver_photo_uri FROM internal_vehicles WHERE id = ?",
      [vehicle.id],
    );
    await tx.run(
      `UPDATE internal_vehicles
       SET plate = ?, model = ?, color = ?, company_id = ?, driver_name = ?, driver_license = ?,
           photo_uri = ?, driver_photo_uri = ?
       WHERE id = ?`,
      [
        vehicle.plate,
        vehicle.model,
        vehicle.color,
        vehicle.companyId,
        vehicle.driverName,
        vehicle.driverLicense,
        vehicle.photoUri,
        vehicle.driverPhotoUri,
        vehicle.id,
      ],
    );
    // Queued on each call, even when only a photo changed, since the payload is not compared with
    // the stored row.
    await enqueue(tx, "INTERNAL_VEHICLE", vehicle.id, "UPDATE", vehicleUpdatePayload(vehicle), now);
    const needsUpload = (location: string, before: string | null | undefined) =>
      location !== "" && location !== (before ?? "") && !isServerAddress(location);
    if (needsUpload(vehicle.photoUri, stored?.photo_uri)) {
      await enqueuePhoto(tx, vehicle.photoUri, "INTERNAL_VEHICLE_PHOTO", vehicle.id, now);
    }
    if (needsUpload(vehicle.driverPhotoUri, stored?.driver_photo_uri)) {
      await enqueuePhoto(
        tx,
        vehicle.driverPhotoUri,
        "INTERNAL_VEHICLE_DRIVER_PHOTO",
        vehicle.id,
        now,
      );
    }
  });
}

/**
 * Queues only the photo upload and no vehicle UPDATE, because no field of that payload changes.
 * Nothing is compared or tested here as in `updateInternalVehicle`, so the caller must pass the
 * location of a new file on this device, not "".
 */
export function updateDriverPhoto(vehicleId: string, driverPhotoUri: string): Promise<void> {
  return inTransaction(async (tx, now) => {
    await tx.run("UPDATE internal_vehicles SET driver_photo_uri = ? WHERE id = ?", [
      driverPhotoUri,
      vehicleId,
    ]);
    await enqueuePhoto(tx, driverPhotoUri, "INTERNAL_VEHICLE_DRIVER_PHOTO", vehicleId, now);
  });
}

export function deleteInternalVehicle(vehicleId: string): Promise<void> {
  return inTransaction(async (tx, now) => {
    await tx.run("DELETE FROM internal_vehicles WHERE id = ?", [vehicleId]);
    await enqueue(tx, "INTERNAL_VEHICLE", vehicleId, "DELETE", null, now);
  });
}

/**
 * The users row keeps the empty text as password, and the outbox row keeps every member but the
 * password: the typed password goes to the secure store under a key tied to the outbox entry.
 */
export async function insertUser(user: User): Promise<void> {
  // Declared outside the transaction so that the catch block can see it. It stays null when the
  // failure came before an entry existed, and then there is no password to remove.
  let entryId: string | null = null;
  try {
    await inTransaction(async (tx, now) => {
      await tx.run(
        "INSERT INTO users (id, full_name, username, password, role) VALUES (?, ?, ?, '', ?)",
        [user.id, user.fullName, user.username, user.role],
      );
      const payload: StoredUserCreatePayload = {
        id: user.id,
        fullName: user.fullName,
        username: user.username,
        role: user.role,
      };
      // The id is assigned before the password is stored, so the catch block can clean up even
      // when storing fails halfway or the commit fails afterwards. The secure store is not part of
      // the transaction and does not roll back with it.
      entryId = await enqueue(tx, "USER", user.id, "CREATE", payload, now);
      // Before the commit: a user whose password could not be kept is not stored at all.
      await storeOutboxPassword(entryId, user.password);
    });
  } catch (error) {
    // The entry is gone with the rollback; its password must not stay behind.
    if (entryId !== null) await removeOutboxPassword(entryId).catch(() => undefined);
    // The caller gets the original error. A failure of the cleanup is swallowed above so that it
    // cannot take its place.
    throw error;
  }
}

export function deleteUser(userId: string): Promise<void> {
  return inTransaction(async (tx, now) => {
    await tx.run("DELETE FROM users WHERE id = ?", [userId]);
    await enqueue(tx, "USER", userId, "DELETE", null, now);
  });
}

/**
 * A new movement starts inside, with no exited plates, no exit time and no duration. Later changes
 * to those columns come from `registerMovementExit`.
 */
export function insertMovement(movement: NewMovement): Promise<void> {
  return inTransaction(async (tx, now) => {
    const status: MovementStatus = "INSIDE";
    // Fourteen columns meet eleven placeholders: the exited plates, the exit time and the duration
    // are literals. The array therefore goes from `plates` straight to `status`, and from
    // `entryAt` straight to the vehicle id.
    await tx.run(
      `INSERT INTO vehicle_movements
         (id, vehicle_kind, category, plates_json, exited_plates_json, status, entry_at, exit_at,
          permanence_seconds, internal_vehicle_id, destination_company_id, driver_name, driver_license,
          entry_photo_uri)
       VALUES (?, ?, ?, ?, '[]', ?, ?, NULL, NULL, ?, ?, ?, ?, ?)`,
      [
        movement.id,
        movement.vehicleKind,
        movement.category,
        JSON.stringify(movement.plates),
        status,
        movement.entryAt,
        orNull(movement.internalVehicleId),
        orNull(movement.destinationCompanyId),
        orNull(movement.driverName),
        orNull(movement.driverLicense),
        orNull(movement.entryPhotoUri),
      ],
    );
    // Carries the same nulls as the row, so both sides agree on which values are absent. The
    // status is not sent; the operation ENTRY implies it.
    const payload: MovementEntryPayload = {
      id: movement.id,
      vehicleKind: movement.vehicleKind,
      category: movement.category,
      plates: [...movement.plates],
      entryAt: movement.entryAt,
      internalVehicleId: orNull(movement.internalVehicleId),
      destinationCompanyId: orNull(movement.destinationCompanyId),
      driverName: orNull(movement.driverName),
      driverLicense: orNull(movement.driverLicense),
    };
    await enqueue(tx, "MOVEMENT", movement.id, "ENTRY", payload, now);
    if (movement.entryPhotoUri !== "") {
      await enqueuePhoto(tx, movement.entryPhotoUri, "MOVEMENT_ENTRY", movement.id, now);
    }
  });
}

/**
 * `exitedPlates` goes only to the row and replaces the whole list, so it must include plates from
 * earlier exits. `plates` goes only to the server. If BBB2B22 left before and AAA1A11 leaves now,
 * `plates` is ["AAA1A11"] and `exitedPlates` holds both. The caller decides `complete`; it is not
 * checked against the lists.
 */
export function registerMovementExit(
  movementId: string,
  plates: string[],
  exitAt: string,
  exitedPlates: string[],
  complete: boolean,
  permanenceSeconds: number,
): Promise<void> {
  return inTransaction(async (tx, now) => {
    if (complete) {
      await tx.run(
        `UPDATE vehicle_movements
         SET exited_plates_json = ?, status = 'EXITED', exit_at = ?, permanence_seconds = ?
         WHERE id = ?`,
        [JSON.stringify(exitedPlates), exitAt, permanenceSeconds, movementId],
      );
    } else {
      // After a partial exit the vehicle still counts as inside, so the row gets neither time nor
      // duration. `permanenceSeconds` is ignored here, and `exitAt` survives only in the payload
      // below.
      await tx.run(
        `UPDATE vehicle_movements
         SET exited_plates_json = ?, status = 'INSIDE', exit_at = NULL, permanence_seconds = NULL
         WHERE id = ?`,
        [JSON.stringify(exitedPlates), movementId],
      );
    }
    // The same for partial and complete exits: `complete` and the duration are not sent.
    const payload: MovementExitPayload = { movementId, plates: [...plates], exitAt };
    await enqueue(tx, "MOVEMENT", movementId, "EXIT", payload, now);
  });
}
