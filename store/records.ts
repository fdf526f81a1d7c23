// The local records the screen works on, and how each is read from its row. An empty text, 0 or an
// empty list stands for an absent value; NULL never reaches the screen.
import type { MovementStatus, UserRole, VehicleCategory, VehicleKind } from "@/domain";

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

export type UserRow = { id: string; full_name: string; username: string; password: string; role: string };

const text = (value: string | null | undefined) => value ?? "";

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
function plateList(json: string | null, column: string, id: string): string[] {
  if (json === null || json === "") return [];
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new Error(`Invalid JSON in ${column} of movement ${id}.`);
  }
  if (!Array.isArray(value)) throw new Error(`${column} of movement ${id} is not a list.`);
  return value.map(String);
}

export function mapMovement(row: MovementRow): VehicleMovement {
  return {
    id: row.id,
    vehicleKind: row.vehicle_kind as VehicleKind,
    category: row.category as VehicleCategory,
    plates: plateList(row.plates_json, "plates_json", row.id),
    exitedPlates: plateList(row.exited_plates_json, "exited_plates_json", row.id),
    status: row.status as MovementStatus,
    entryAt: row.entry_at,
    exitAt: text(row.exit_at),
    permanenceSeconds: row.permanence_seconds ?? 0,
    internalVehicleId: text(row.internal_vehicle_id),
    destinationCompanyId: text(row.destination_company_id),
    driverName: text(row.driver_name),
    driverLicense: text(row.driver_license),
    entryPhotoUri: text(row.entry_photo_uri),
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
