import {
  EXTERNAL_STAY_LIMIT_HOURS,
  isOverdue,
  normalizePlate,
  PLATE_MIN_LENGTH,
  stayExpiresAt,
  VEHICLE_CATEGORIES,
  type VehicleCategoryInfo,
} from "@/domain";
import type { Company, InternalVehicle, VehicleMovement } from "@/store/records";
import type { TerminalState } from "@/terminal/state/types";

export type GateFlow = "internal" | "external" | "exit" | null;

/** Everything the gate area shows beyond the state record, derived at each redraw. */
export type GateTriage = {
  currentCategory: VehicleCategoryInfo;
  normalizedPlates: string[];
  filledPlates: string[];
  mainPlate: string;
  platesComplete: boolean;
  effectiveDestinationId: string;
  recognizedVehicle: InternalVehicle | null;
  recognizedVehicleCompany: Company | null;
  openMovement: VehicleMovement | null;
  flow: GateFlow;
  externalEntryReady: boolean;
};

// Indexes over the lists, built once per list identity (lists are replaced, never mutated), so
// a keystroke costs a few map look-ups however many movements the yard holds.

type InsideIndex = {
  /** Plate → inside movements holding it among their plates, each with its list position. */
  byPlate: Map<string, { movement: VehicleMovement; position: number }[]>;
};

const insideIndexes = new WeakMap<VehicleMovement[], InsideIndex>();
const vehicleIndexes = new WeakMap<InternalVehicle[], Map<string, InternalVehicle>>();

function insideIndex(movements: VehicleMovement[]): InsideIndex {
  let index = insideIndexes.get(movements);
  if (index !== undefined) return index;
  const byPlate: InsideIndex["byPlate"] = new Map();
  for (let position = 0; position < movements.length; position += 1) {
    const movement = movements[position];
    if (movement.status !== "INSIDE") continue;
    for (const plate of new Set(movement.plates)) {
      const holders = byPlate.get(plate);
      if (holders === undefined) byPlate.set(plate, [{ movement, position }]);
      else holders.push({ movement, position });
    }
  }
  index = { byPlate };
  insideIndexes.set(movements, index);
  return index;
}

function vehicleIndex(vehicles: InternalVehicle[]): Map<string, InternalVehicle> {
  let index = vehicleIndexes.get(vehicles);
  if (index !== undefined) return index;
  index = new Map();
  // The first vehicle with a plate wins, as a front-to-back search would find it.
  for (const vehicle of vehicles) if (!index.has(vehicle.plate)) index.set(vehicle.plate, vehicle);
  vehicleIndexes.set(vehicles, index);
  return index;
}

export function findCategory(key: string): VehicleCategoryInfo {
  return VEHICLE_CATEGORIES.find((category) => category.key === key) ?? VEHICLE_CATEGORIES[0];
}

export function arePlatesComplete(category: VehicleCategoryInfo, plates: string[]): boolean {
  if (plates.length !== category.plateCount) return false;
  return plates.every((plate, position) =>
    position < category.requiredPlateCount
      ? plate.length >= PLATE_MIN_LENGTH
      : plate === "" || plate.length >= PLATE_MIN_LENGTH,
  );
}

/** The id of the first company, or empty: where the destination falls back to. */
export function firstCompanyId(companies: Company[]): string {
  return companies[0]?.id ?? "";
}

export function effectiveDestination(companies: Company[], choice: string): string {
  if (choice !== "" && companies.some((company) => company.id === choice)) return choice;
  return firstCompanyId(companies);
}

export function recognizeVehicle(
  vehicles: InternalVehicle[],
  mainPlate: string,
): InternalVehicle | null {
  if (mainPlate === "") return null;
  return vehicleIndex(vehicles).get(mainPlate) ?? null;
}

/** The first inside movement (list order) holding one of the plates that has not yet left. */
export function findOpenMovement(
  movements: VehicleMovement[],
  plates: string[],
): VehicleMovement | null {
  const { byPlate } = insideIndex(movements);
  let best: { movement: VehicleMovement; position: number } | null = null;
  for (const plate of plates) {
    for (const holder of byPlate.get(plate) ?? []) {
      if (best !== null && holder.position >= best.position) break;
      if (!holder.movement.exitedPlates.includes(plate)) {
        best = holder;
        break;
      }
    }
  }
  return best?.movement ?? null;
}

/** Whether an inside movement holds any of the plates, also one that already left it. */
export function isAnyPlateInside(movements: VehicleMovement[], plates: string[]): boolean {
  const { byPlate } = insideIndex(movements);
  return plates.some((plate) => byPlate.has(plate));
}

export function computeGateTriage(state: TerminalState): GateTriage {
  const currentCategory = findCategory(state.triageCategory);
  const normalizedPlates = state.plateInputs.map(normalizePlate);
  const filledPlates = normalizedPlates.filter((plate) => plate !== "");
  const mainPlate = normalizedPlates[0] ?? "";
  const platesComplete = arePlatesComplete(currentCategory, normalizedPlates);
  const effectiveDestinationId = effectiveDestination(state.companies, state.destinationChoice);
  const recognizedVehicle = recognizeVehicle(state.internalVehicles, mainPlate);
  const recognizedVehicleCompany =
    recognizedVehicle === null
      ? null
      : (state.companies.find((company) => company.id === recognizedVehicle.companyId) ?? null);
  const openMovement = platesComplete ? findOpenMovement(state.movements, filledPlates) : null;

  let flow: GateFlow = null;
  if (platesComplete) {
    if (state.triageOperation === "EXIT") flow = "exit";
    else flow = recognizedVehicle === null ? "external" : "internal";
  }
  const externalEntryReady =
    flow === "external" &&
    state.driverNameInput.trim().length >= 3 &&
    state.driverLicenseInput.trim().length >= 4 &&
    effectiveDestinationId !== "" &&
    state.triagePhotoUri !== "";

  return {
    currentCategory,
    normalizedPlates,
    filledPlates,
    mainPlate,
    platesComplete,
    effectiveDestinationId,
    recognizedVehicle,
    recognizedVehicleCompany,
    openMovement,
    flow,
    externalEntryReady,
  };
}

const triageInputs = (state: TerminalState) =>
  [
    state.triageOperation,
    state.triageCategory,
    state.plateInputs,
    state.driverNameInput,
    state.driverLicenseInput,
    state.destinationChoice,
    state.triagePhotoUri,
    state.companies,
    state.internalVehicles,
    state.movements,
  ] as const;

let lastInputs: ReturnType<typeof triageInputs> | null = null;
let lastTriage: GateTriage | null = null;

/**
 * The derived values, the same object while none of their inputs changed, so views that
 * subscribe to it redraw only when the triage changes.
 */
export function selectGateTriage(state: TerminalState): GateTriage {
  const inputs = triageInputs(state);
  if (
    lastInputs !== null &&
    lastTriage !== null &&
    inputs.every((value, i) => value === lastInputs![i])
  ) {
    return lastTriage;
  }
  lastInputs = inputs;
  lastTriage = computeGateTriage(state);
  return lastTriage;
}

const overdueCounts = new WeakMap<VehicleMovement[], { at: number; count: number }>();

/** External vehicles inside past their stay limit at the reference time; memoised per list. */
export function selectOverdueCount(state: TerminalState): number {
  const at = state.referenceTime.getTime();
  const cached = overdueCounts.get(state.movements);
  if (cached !== undefined && cached.at === at) return cached.count;
  let count = 0;
  for (const movement of state.movements) {
    if (movement.status !== "INSIDE") continue;
    if (isOverdue(stayExpiresAt(movement.vehicleKind, movement.entryAt), at)) count += 1;
  }
  overdueCounts.set(state.movements, { at, count });
  return count;
}

// Texts of the category and plate panels.

export function categoryLine(category: VehicleCategoryInfo): string {
  if (category.requiredPlateCount === category.plateCount) {
    return `${category.plateCount} placa${category.plateCount === 1 ? "" : "s"}`;
  }
  return `${category.requiredPlateCount} obrigatoria + opcionais`;
}

export function platePanelTitle(category: VehicleCategoryInfo): string {
  return category.plateCount === 1 ? "Placa do veiculo" : "Placas da composicao";
}

export function plateFieldLabel(category: VehicleCategoryInfo, position: number): string {
  if (position === 0) return "Placa principal";
  return `Placa atrelada ${position}${position >= category.requiredPlateCount ? " opcional" : ""}`;
}

export function overdueBannerText(count: number): string {
  return count === 1
    ? `1 veiculo externo passou das ${EXTERNAL_STAY_LIMIT_HOURS} horas`
    : `${count} veiculos externos passaram das ${EXTERNAL_STAY_LIMIT_HOURS} horas`;
}
