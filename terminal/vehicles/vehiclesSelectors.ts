import type { Company, InternalVehicle } from "@/store/records";

export const NO_COMPANY_NAME = "Sem empresa";

/** The row's thumbnail: the vehicle photo, else the driver photo, else none (empty). */
export function thumbnailUri(vehicle: InternalVehicle): string {
  return vehicle.photoUri !== "" ? vehicle.photoUri : vehicle.driverPhotoUri;
}

export function vehicleDescriptionLine(vehicle: InternalVehicle, companies: Company[]): string {
  const company = companies.find((candidate) => candidate.id === vehicle.companyId);
  return `${vehicle.model} - ${vehicle.color} - ${company?.name ?? NO_COMPANY_NAME}`;
}

export function vehicleDriverLine(vehicle: InternalVehicle): string {
  return `${vehicle.driverName} - CNH ${vehicle.driverLicense}`;
}

/** What the form's selector shows as chosen: its own company, or the first company when empty. */
export function shownVehicleCompanyId(vehicleCompanyId: string, companies: Company[]): string {
  return vehicleCompanyId !== "" ? vehicleCompanyId : (companies[0]?.id ?? "");
}

/** Whether another vehicle (not `exceptId`) has exactly this plate. */
export function isPlateTaken(
  vehicles: InternalVehicle[],
  plate: string,
  exceptId: string,
): boolean {
  return vehicles.some((vehicle) => vehicle.id !== exceptId && vehicle.plate === plate);
}
