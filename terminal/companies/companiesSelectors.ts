import type { Company, InternalVehicle } from "@/store/records";

/** "1 veiculo interno", "0 veiculos internos", "3 veiculos internos". */
export function vehicleCountLine(count: number): string {
  const plural = count === 1 ? "" : "s";
  return `${count} veiculo${plural} interno${plural}`;
}

/** Fleet vehicles per company id, built once per vehicle list. */
const countIndexes = new WeakMap<InternalVehicle[], Map<string, number>>();

export function vehiclesOfCompany(vehicles: InternalVehicle[], companyId: string): number {
  let index = countIndexes.get(vehicles);
  if (index === undefined) {
    index = new Map();
    for (const vehicle of vehicles)
      index.set(vehicle.companyId, (index.get(vehicle.companyId) ?? 0) + 1);
    countIndexes.set(vehicles, index);
  }
  return index.get(companyId) ?? 0;
}

/** Whether a company other than `exceptId` already carries this name, ignoring letter case. */
export function isCompanyNameTaken(companies: Company[], name: string, exceptId: string): boolean {
  const wanted = name.toLowerCase();
  return companies.some(
    (company) => company.id !== exceptId && company.name.toLowerCase() === wanted,
  );
}
