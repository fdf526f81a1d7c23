// Stored rows turned into the records the API sends (times as ISO texts, flags as booleans).
import type { Row } from "./database";

/**
 * The member names matter beyond typing: registry.ts compares request members with this record by
 * key, so a member renamed only here would read as absent and turn a repeated create into a
 * conflict.
 */
export type CompanyOut = {
  id: string;
  name: string;
  document: string | null;
  active: boolean;
  createdAt: string;
  updatedAt: string;
};

export type InternalVehicleOut = {
  id: string;
  companyId: string;
  plate: string;
  vehicleType: string | null;
  brand: string | null;
  model: string | null;
  color: string | null;
  photoUrl: string | null;
  driverName: string | null;
  driverLicense: string | null;
  driverPhotoUrl: string | null;
  active: boolean;
  createdAt: string;
  updatedAt: string;
};

/**
 * Stored as JSON text inside the movement's row and taken over by a cast, so whatever writes
 * plates_json must already use these three member names.
 */
export type MovementPlateOut = { plate: string; position: number; exitedAt: string | null };

export type MovementOut = {
  id: string;
  vehicleKind: string;
  category: string;
  plates: MovementPlateOut[];
  internalVehicleId: string | null;
  destinationCompanyId: string | null;
  driverName: string | null;
  driverLicense: string | null;
  entryPhotoUrl: string | null;
  entryAt: string;
  exitAt: string | null;
  permanenceSeconds: number | null;
  status: string;
  externalExpiresAt: string | null;
  createdAt: string;
  updatedAt: string;
};

/**
 * Carries no password hash, although the rows read with SELECT * do; userOut copies named columns
 * only, and that keeps the hash out of answers.
 */
export type UserOut = {
  id: string;
  fullName: string;
  username: string;
  role: string;
  active: boolean;
  createdAt: string;
  updatedAt: string;
};

/**
 * For nullable columns: null and undefined both become null, while an empty text stays an empty
 * text and 0 would become "0".
 */
const text = (value: unknown) => (value === null || value === undefined ? null : String(value));

/**
 * Flags are stored as 1 or 0, so Boolean gives true or false; a text "0" would count as true.
 * String is used on columns that must hold a value, since a null there would come out as the text
 * "null".
 */
export function companyOut(row: Row): CompanyOut {
  return {
    id: String(row.id),
    name: String(row.name),
    document: text(row.document),
    active: Boolean(row.active),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

export function internalVehicleOut(row: Row): InternalVehicleOut {
  return {
    id: String(row.id),
    companyId: String(row.company_id),
    plate: String(row.plate),
    vehicleType: text(row.vehicle_type),
    brand: text(row.brand),
    model: text(row.model),
    color: text(row.color),
    photoUrl: text(row.photo_url),
    driverName: text(row.driver_name),
    driverLicense: text(row.driver_license),
    driverPhotoUrl: text(row.driver_photo_url),
    active: Boolean(row.active),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

/**
 * A plates_json of [{"plate":"ABC1D23","position":1,"exitedAt":null}] becomes an array of one
 * plate, and malformed JSON throws. A stay of 0 seconds stays 0; only null means that no duration
 * is stored.
 */
export function movementOut(row: Row): MovementOut {
  return {
    id: String(row.id),
    vehicleKind: String(row.vehicle_kind),
    category: String(row.category),
    plates: JSON.parse(String(row.plates_json)) as MovementPlateOut[],
    internalVehicleId: text(row.internal_vehicle_id),
    destinationCompanyId: text(row.destination_company_id),
    driverName: text(row.driver_name),
    driverLicense: text(row.driver_license),
    entryPhotoUrl: text(row.entry_photo_url),
    entryAt: String(row.entry_at),
    exitAt: text(row.exit_at),
    permanenceSeconds: row.permanence_seconds === null ? null : Number(row.permanence_seconds),
    status: String(row.status),
    externalExpiresAt: text(row.external_expires_at),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

export function userOut(row: Row): UserOut {
  return {
    id: String(row.id),
    fullName: String(row.full_name),
    username: String(row.username),
    role: String(row.role),
    active: Boolean(row.active),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}
