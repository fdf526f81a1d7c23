// The local records the screen works on, and how each is read from its row. An empty text, 0 or an
// empty list stands for an absent value; NULL never reaches the screen.
import type { MovementStatus, UserRole, VehicleCategory, VehicleKind } from "@/domain/vocabularies";

export type Company = { id: string; name: string };

export type InternalVehicle = {
  id: string;
  plate: string;
  model: string;
  color: string;
  companyId: string;
  driverName: string;
  driverLicense: string;
  photoUri: string;
  driverPhotoUri: string;
};

export type VehicleMovement = {
  id: string;
  vehicleKind: VehicleKind;
  category: VehicleCategory;
  plates: string[];
  exitedPlates: string[];
  status: MovementStatus;
  entryAt: string;
  exitAt: string;
  permanenceSeconds: number;
  internalVehicleId: string;
  destinationCompanyId: string;
  driverName: string;
  driverLicense: string;
  entryPhotoUri: string;
};

export type User = {
  id: string;
  fullName: string;
  username: string;
  /** The empty text in every stored row; a typed password only on the way into `insertUser`. */
  password: string;
  role: UserRole;
};

export type Snapshot = {
  companies: Company[];
  internalVehicles: InternalVehicle[];
  movements: VehicleMovement[];
  users: User[];
};

export type CompanyRow = { id: string; name: string };

export type InternalVehicleRow = {
  id: string;
  plate: string;
  model: string;
  color: string;
  company_id: string;
  driver_name: string;
  driver_license: string;
  photo_uri: string | null;
  driver_photo_uri: string | null;
};

export type MovementRow = {
  id: string;
  vehicle_kind: string;
  category: string;
  plates_json: string;
  exited_plates_json: string | null;
  status: string;
  entry_at: string;
  exit_at: string | null;
  permanence_seconds: number | null;
  internal_vehicle_id: string | null;
  destination_company_id: string | null;
  driver_name: string | null;
  driver_license: string | null;
  entry_photo_uri: string | null;
};

export type UserRow = {
  id: string;
  full_name: string;
  username: string;
  password: string;
  role: string;
};

type Value = string | number | null | undefined;

const text = (value: Value) => (value === null || value === undefined ? "" : String(value));

export function mapCompany(row: CompanyRow): Company {
  return { id: row.id, name: row.name };
}

export function mapInternalVehicle(row: InternalVehicleRow): InternalVehicle {
  return {
    id: row.id,
    plate: row.plate,
    model: row.model,
    color: row.color,
    companyId: row.company_id,
    driverName: row.driver_name,
    driverLicense: row.driver_license,
    photoUri: text(row.photo_uri),
    driverPhotoUri: text(row.driver_photo_uri),
  };
}

// A plate list that is not JSON fails the read: a movement without its plates is no movement.
function plateList(json: Value, column: string, id: Value): string[] {
  if (json === null || json === undefined || json === "" || json === "[]") return [];
  let value: unknown;
  try {
    value = JSON.parse(String(json));
  } catch {
    throw new Error(`Invalid JSON in ${column} of movement ${String(id)}.`);
  }
  if (!Array.isArray(value)) throw new Error(`${column} of movement ${String(id)} is not a list.`);
  return value;
}

/** Columns of a movement row, in the order `movementFromValues` reads them. */
export const MOVEMENT_COLUMNS = [
  "id",
  "vehicle_kind",
  "category",
  "plates_json",
  "exited_plates_json",
  "status",
  "entry_at",
  "exit_at",
  "permanence_seconds",
  "internal_vehicle_id",
  "destination_company_id",
  "driver_name",
  "driver_license",
  "entry_photo_uri",
] as const;

/** A movement from its column values in `MOVEMENT_COLUMNS` order. */
export function movementFromValues(values: readonly Value[]): VehicleMovement {
  const id = values[0];
  const platesJson = values[3];
  const exitedJson = values[4];
  const plates = plateList(platesJson, "plates_json", id);
  // A finished movement lists the same plates twice; one read serves both, as separate lists.
  const exitedPlates =
    exitedJson === platesJson && plates.length > 0
      ? plates.slice()
      : plateList(exitedJson, "exited_plates_json", id);
  return {
    id: String(id),
    vehicleKind: values[1] as VehicleKind,
    category: values[2] as VehicleCategory,
    plates,
    exitedPlates,
    status: values[5] as MovementStatus,
    entryAt: String(values[6]),
    exitAt: text(values[7]),
    permanenceSeconds: values[8] === null || values[8] === undefined ? 0 : Number(values[8]),
    internalVehicleId: text(values[9]),
    destinationCompanyId: text(values[10]),
    driverName: text(values[11]),
    driverLicense: text(values[12]),
    entryPhotoUri: text(values[13]),
  };
}

export function mapMovement(row: MovementRow): VehicleMovement {
  return movementFromValues(MOVEMENT_COLUMNS.map((column) => row[column]));
}

/** Columns of an internal vehicle row, in the order `internalVehicleFromValues` reads them. */
export const INTERNAL_VEHICLE_COLUMNS = [
  "id",
  "plate",
  "model",
  "color",
  "company_id",
  "driver_name",
  "driver_license",
  "photo_uri",
  "driver_photo_uri",
] as const;

export function internalVehicleFromValues(values: readonly Value[]): InternalVehicle {
  return {
    id: String(values[0]),
    plate: String(values[1]),
    model: String(values[2]),
    color: String(values[3]),
    companyId: String(values[4]),
    driverName: String(values[5]),
    driverLicense: String(values[6]),
    photoUri: text(values[7]),
    driverPhotoUri: text(values[8]),
  };
}

export function mapUser(row: UserRow): User {
  return {
    id: row.id,
    fullName: row.full_name,
    username: row.username,
    password: row.password,
    role: row.role as UserRole,
  };
}
