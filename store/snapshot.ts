// The four lists the screen loads at once.
import { getDatabase } from "./database";
import {
  INTERNAL_VEHICLE_COLUMNS,
  internalVehicleFromValues,
  mapCompany,
  mapUser,
  MOVEMENT_COLUMNS,
  movementFromValues,
  type CompanyRow,
  type Snapshot,
  type UserRow,
} from "./records";

export const SNAPSHOT_QUERIES = {
  companies: "SELECT id, name FROM companies ORDER BY name ASC",
  internalVehicles: `SELECT ${INTERNAL_VEHICLE_COLUMNS.join(", ")} FROM internal_vehicles ORDER BY plate ASC`,
  movements: `SELECT ${MOVEMENT_COLUMNS.join(", ")} FROM vehicle_movements ORDER BY entry_at DESC`,
  users: "SELECT id, full_name, username, password, role FROM users ORDER BY full_name ASC",
} as const;

export async function loadSnapshot(): Promise<Snapshot> {
  const db = await getDatabase();
  // Issued together: they queue one after another, so no write lands between them. The two large
  // lists are read as value lists, which saves building a keyed record per row.
  const [companies, internalVehicles, movements, users] = await Promise.all([
    db.getAll<CompanyRow>(SNAPSHOT_QUERIES.companies),
    db.getAllValues(SNAPSHOT_QUERIES.internalVehicles),
    db.getAllValues(SNAPSHOT_QUERIES.movements),
    db.getAll<UserRow>(SNAPSHOT_QUERIES.users),
  ]);
  return {
    companies: companies.map(mapCompany),
    internalVehicles: internalVehicles.map(internalVehicleFromValues),
    movements: movements.map(movementFromValues),
    users: users.map(mapUser),
  };
}
