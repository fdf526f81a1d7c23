// The four lists the screen loads at once.
import { getDatabase } from "./database";
import {
  mapCompany,
  mapInternalVehicle,
  mapMovement,
  mapUser,
  type CompanyRow,
  type InternalVehicleRow,
  type MovementRow,
  type Snapshot,
  type UserRow,
} from "./records";

export const SNAPSHOT_QUERIES = {
  companies: "SELECT id, name FROM companies ORDER BY name ASC",
  internalVehicles:
    "SELECT id, plate, model, color, company_id, driver_name, driver_license, photo_uri, driver_photo_uri " +
    "FROM internal_vehicles ORDER BY plate ASC",
  movements:
    "SELECT id, vehicle_kind, category, plates_json, exited_plates_json, status, entry_at, exit_at, " +
    "permanence_seconds, internal_vehicle_id, destination_company_id, driver_name, driver_license, entry_photo_uri " +
    "FROM vehicle_movements ORDER BY entry_at DESC",
  users: "SELECT id, full_name, username, password, role FROM users ORDER BY full_name ASC",
} as const;

export async function loadSnapshot(): Promise<Snapshot> {
  const db = await getDatabase();
  const [companies, internalVehicles, movements, users] = await Promise.all([
    db.getAll<CompanyRow>(SNAPSHOT_QUERIES.companies),
    db.getAll<InternalVehicleRow>(SNAPSHOT_QUERIES.internalVehicles),
    db.getAll<MovementRow>(SNAPSHOT_QUERIES.movements),
    db.getAll<UserRow>(SNAPSHOT_QUERIES.users),
  ]);
  return {
    companies: companies.map(mapCompany),
    internalVehicles: internalVehicles.map(mapInternalVehicle),
    movements: movements.map(mapMovement),
    users: users.map(mapUser),
  };
}
