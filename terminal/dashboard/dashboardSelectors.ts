import {
  EXTERNAL_STAY_LIMIT_HOURS,
  formatDuration,
  getDashboardStart,
  isOverdue,
  normalizePlate,
  overdueSeconds,
  stayExpiresAt,
  toInstant,
} from "@/domain";
import type { Company, InternalVehicle, VehicleMovement } from "@/store/records";
import type { DashboardPeriodDays, TerminalState } from "@/terminal/state/types";

export const DASHBOARD_PERIODS: readonly { label: string; days: DashboardPeriodDays }[] = [
  { label: "Hoje", days: 1 },
  { label: "7 dias", days: 7 },
  { label: "30 dias", days: 30 },
];

export const LIVE_LIST_SIZE = 12;
export const RANKING_SIZE = 5;

export type RankedCompany = { company: Company; entries: number; exits: number };

/** One bucket of the period chart: a local day, or an hour of today for "Hoje". */
export type ChartBucket = { start: number; label: string; entries: number; exits: number };

export type Dashboard = {
  searchPlate: string;
  dashboardStart: number;
  periodMovements: VehicleMovement[];
  insideMatchingSearch: VehicleMovement[];
  companyRanking: RankedCompany[];
  entries: number;
  exits: number;
  insideNow: number;
  averagePermanenceSeconds: number;
  overdueCount: number;
  chart: ChartBucket[];
};

/** Whether any plate of the movement, exited ones included, contains the searched text. */
export function matchesPlate(movement: VehicleMovement, searchPlate: string): boolean {
  if (searchPlate === "") return true;
  for (const plate of movement.plates) if (plate.includes(searchPlate)) return true;
  return false;
}

// Stored times share one form (UTC, milliseconds, "Z"), whose text order is time order; comparing
// texts spares a parse per movement. Anything else is read as a point in time.
const CANONICAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function isCanonical(text: string): boolean {
  return text.length === 24 && text.charCodeAt(23) === 90 /* Z */ && text.charCodeAt(10) === 84 /* T */;
}

/** Whether the timestamp text is at or after `startIso` (a canonical text of the instant `start`). */
function atOrAfter(text: string, startIso: string, start: number): boolean {
  if (isCanonical(text) && CANONICAL_TIME.test(text)) return text >= startIso;
  const instant = toInstant(text);
  return Number.isFinite(instant) && instant >= start;
}

/** Halves rounded up: 60.5 gives 61. */
export function averagePermanence(movements: VehicleMovement[]): number {
  let sum = 0;
  let count = 0;
  for (const movement of movements) {
    if (movement.status !== "EXITED" || !(movement.permanenceSeconds > 0)) continue;
    sum += movement.permanenceSeconds;
    count += 1;
  }
  return count === 0 ? 0 : Math.floor(sum / count + 0.5);
}

export function rankCompanies(companies: Company[], periodMovements: VehicleMovement[]): RankedCompany[] {
  const counts = new Map<string, { entries: number; exits: number }>();
  for (const movement of periodMovements) {
    if (movement.vehicleKind !== "EXTERNAL" || movement.destinationCompanyId === "") continue;
    let count = counts.get(movement.destinationCompanyId);
    if (count === undefined) {
      count = { entries: 0, exits: 0 };
      counts.set(movement.destinationCompanyId, count);
    }
    count.entries += 1;
    if (movement.status === "EXITED") count.exits += 1;
  }
  const ranked: RankedCompany[] = [];
  for (const company of companies) {
    const count = counts.get(company.id);
    if (count === undefined || (count.entries === 0 && count.exits === 0)) continue;
    ranked.push({ company, entries: count.entries, exits: count.exits });
  }
  // Array sort is stable: equal entries keep the companies' list order.
  ranked.sort((a, b) => b.entries - a.entries);
  return ranked.slice(0, RANKING_SIZE);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** Bucket starts: each local day of the period, or each hour of today for a one-day period. */
function chartStarts(periodDays: number, dashboardStart: number): { start: number; label: string }[] {
  const origin = new Date(dashboardStart);
  const starts: { start: number; label: string }[] = [];
  if (periodDays <= 1) {
    for (let hour = 0; hour < 24; hour += 1) {
      const at = new Date(origin.getFullYear(), origin.getMonth(), origin.getDate(), hour);
      starts.push({ start: at.getTime(), label: `${twoDigits(hour)}h` });
    }
    return starts;
  }
  for (let day = 0; day < periodDays; day += 1) {
    const at = new Date(origin.getFullYear(), origin.getMonth(), origin.getDate() + day);
    starts.push({ start: at.getTime(), label: `${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)}` });
  }
  return starts;
}

/** Index of the last bucket whose start is at or before the time; -1 before the first. */
function bucketOf(starts: number[], startsIso: string[], text: string): number {
  const canonical = isCanonical(text) && CANONICAL_TIME.test(text);
  const instant = canonical ? 0 : toInstant(text);
  if (!canonical && !Number.isFinite(instant)) return -1;
  let low = 0;
  let high = starts.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (canonical ? startsIso[middle] <= text : starts[middle] <= instant) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/**
 * Entries of the period by the bucket they entered in, and exits of the movements matching the
 * search by the bucket they left in (an exit today of a truck that came last month counts today).
 */
export function periodChart(
  movements: VehicleMovement[],
  periodMovements: VehicleMovement[],
  searchPlate: string,
  periodDays: number,
  dashboardStart: number,
): ChartBucket[] {
  const buckets = chartStarts(periodDays, dashboardStart).map((b) => ({ ...b, entries: 0, exits: 0 }));
  const origin = new Date(dashboardStart);
  const end = new Date(origin.getFullYear(), origin.getMonth(), origin.getDate() + Math.max(1, periodDays));
  // A sentinel bucket for the end, so that later times fall outside the chart.
  const starts = [...buckets.map((b) => b.start), end.getTime()];
  const startsIso = starts.map((start) => new Date(start).toISOString());
  const last = buckets.length;
  for (const movement of periodMovements) {
    const index = bucketOf(starts, startsIso, movement.entryAt);
    if (index >= 0 && index < last) buckets[index].entries += 1;
  }
  for (const movement of movements) {
    if (movement.exitAt === "" || !atOrAfter(movement.exitAt, startsIso[0], dashboardStart)) continue;
    if (!matchesPlate(movement, searchPlate)) continue;
    const index = bucketOf(starts, startsIso, movement.exitAt);
    if (index >= 0 && index < last) buckets[index].exits += 1;
  }
  return buckets;
}

export function computeDashboard(
  movements: VehicleMovement[],
  companies: Company[],
  periodDays: number,
  plateSearch: string,
  referenceTime: Date | number,
  dashboardStart: number,
): Dashboard {
  const searchPlate = normalizePlate(plateSearch);
  const startIso = new Date(dashboardStart).toISOString();
  const periodMovements: VehicleMovement[] = [];
  const insideMatchingSearch: VehicleMovement[] = [];
  let exits = 0;
  let overdueCount = 0;
  const reference = referenceTime instanceof Date ? referenceTime.getTime() : referenceTime;
  for (const movement of movements) {
    const inside = movement.status === "INSIDE";
    if (inside && movement.vehicleKind === "EXTERNAL") {
      if (isOverdue(stayExpiresAt(movement.vehicleKind, movement.entryAt), reference)) overdueCount += 1;
    }
    if (!matchesPlate(movement, searchPlate)) continue;
    if (inside) insideMatchingSearch.push(movement);
    if (atOrAfter(movement.entryAt, startIso, dashboardStart)) {
      periodMovements.push(movement);
      if (movement.status === "EXITED") exits += 1;
    }
  }
  return {
    searchPlate,
    dashboardStart,
    periodMovements,
    insideMatchingSearch,
    companyRanking: rankCompanies(companies, periodMovements),
    entries: periodMovements.length,
    exits,
    insideNow: insideMatchingSearch.length,
    averagePermanenceSeconds: averagePermanence(periodMovements),
    overdueCount,
    chart: periodChart(movements, periodMovements, searchPlate, periodDays, dashboardStart),
  };
}

type DashboardInputs = readonly [VehicleMovement[], Company[], number, string, number, number];

let lastInputs: DashboardInputs | null = null;
let lastDashboard: Dashboard | null = null;

/**
 * The dashboard's derived values, the same object while the lists (by identity), the period, the
 * search, the last load time and the period's start are unchanged: a redraw then costs a few
 * comparisons. `now` is the live clock, which moves the period's start at midnight.
 */
export function selectDashboard(state: TerminalState, now: number): Dashboard {
  const inputs: DashboardInputs = [
    state.movements,
    state.companies,
    state.periodDays,
    state.plateSearch,
    state.referenceTime.getTime(),
    getDashboardStart(state.periodDays, now),
  ];
  if (lastInputs !== null && lastDashboard !== null && inputs.every((value, i) => value === lastInputs![i])) {
    return lastDashboard;
  }
  lastInputs = inputs;
  lastDashboard = computeDashboard(...inputs);
  return lastDashboard;
}

// Look-ups shared by the live list, the details overlay and the export.

type VehicleLookup = { byId: Map<string, number>; byPlate: Map<string, number> };
const vehicleLookups = new WeakMap<InternalVehicle[], VehicleLookup>();
const companyLookups = new WeakMap<Company[], Map<string, Company>>();

function vehicleLookup(vehicles: InternalVehicle[]): VehicleLookup {
  let lookup = vehicleLookups.get(vehicles);
  if (lookup !== undefined) return lookup;
  lookup = { byId: new Map(), byPlate: new Map() };
  vehicles.forEach((vehicle, position) => {
    if (!lookup!.byId.has(vehicle.id)) lookup!.byId.set(vehicle.id, position);
    if (!lookup!.byPlate.has(vehicle.plate)) lookup!.byPlate.set(vehicle.plate, position);
  });
  vehicleLookups.set(vehicles, lookup);
  return lookup;
}

function companyLookup(companies: Company[]): Map<string, Company> {
  let lookup = companyLookups.get(companies);
  if (lookup !== undefined) return lookup;
  lookup = new Map();
  for (const company of companies) if (!lookup.has(company.id)) lookup.set(company.id, company);
  companyLookups.set(companies, lookup);
  return lookup;
}

/** The first vehicle of the list whose id is the movement's vehicle id or whose plate it holds. */
export function movementVehicle(vehicles: InternalVehicle[], movement: VehicleMovement): InternalVehicle | null {
  const { byId, byPlate } = vehicleLookup(vehicles);
  let first = movement.internalVehicleId === "" ? undefined : byId.get(movement.internalVehicleId);
  for (const plate of movement.plates) {
    const position = byPlate.get(plate);
    if (position !== undefined && (first === undefined || position < first)) first = position;
  }
  return first === undefined ? null : vehicles[first];
}

/**
 * For an internal movement, the company of its vehicle when found and linked, else the movement's
 * destination; for an external one, its destination.
 */
export function movementCompany(
  companies: Company[],
  vehicles: InternalVehicle[],
  movement: VehicleMovement,
): Company | null {
  let companyId = movement.destinationCompanyId;
  if (movement.vehicleKind === "INTERNAL") {
    const vehicle = movementVehicle(vehicles, movement);
    if (vehicle !== null && vehicle.companyId !== "") companyId = vehicle.companyId;
  }
  return companyId === "" ? null : (companyLookup(companies).get(companyId) ?? null);
}

export function remainingPlates(movement: VehicleMovement): string[] {
  return movement.plates.filter((plate) => !movement.exitedPlates.includes(plate));
}

export type LiveRow = {
  movement: VehicleMovement;
  overdueSeconds: number;
  overdue: boolean;
  title: string;
  kindLine: string;
  overdueLine: string;
};

/** The first rows of the live list, judged at the last load time. */
export function liveRows(
  insideMatchingSearch: VehicleMovement[],
  companies: Company[],
  vehicles: InternalVehicle[],
  referenceTime: Date | number,
): LiveRow[] {
  return insideMatchingSearch.slice(0, LIVE_LIST_SIZE).map((movement) => {
    const seconds = overdueSeconds(stayExpiresAt(movement.vehicleKind, movement.entryAt), referenceTime);
    const company = movementCompany(companies, vehicles, movement);
    return {
      movement,
      overdueSeconds: seconds,
      overdue: seconds > 0,
      title: remainingPlates(movement).join(" / "),
      kindLine: `${movement.vehicleKind === "INTERNAL" ? "Interno" : "Externo"} - ${company?.name ?? "Sem empresa"}`,
      overdueLine: seconds > 0 ? `Excedeu ${EXTERNAL_STAY_LIMIT_HOURS}h em ${formatDuration(seconds)}` : "",
    };
  });
}

let lastRowsInputs: readonly unknown[] | null = null;
let lastRows: LiveRow[] = [];

export function selectLiveRows(state: TerminalState, dashboard: Dashboard): LiveRow[] {
  const inputs = [dashboard.insideMatchingSearch, state.companies, state.internalVehicles, state.referenceTime];
  if (lastRowsInputs !== null && inputs.every((value, i) => value === lastRowsInputs![i])) return lastRows;
  lastRowsInputs = inputs;
  lastRows = liveRows(dashboard.insideMatchingSearch, state.companies, state.internalVehicles, state.referenceTime);
  return lastRows;
}

/** The movement of the list whose id is selected; none otherwise (also once it left the list). */
export function selectSelectedMovement(state: TerminalState): VehicleMovement | null {
  if (state.selectedMovementId === "") return null;
  return state.movements.find((movement) => movement.id === state.selectedMovementId) ?? null;
}

export const metricLabels = {
  entries: "Entradas",
  exits: "Saidas",
  insideNow: "Dentro agora",
  averagePermanence: "Permanencia media",
  overdue: `Acima de ${EXTERNAL_STAY_LIMIT_HOURS}h`,
} as const;

/** The time of the last load as 14:07. */
export function loadTimeText(referenceTime: Date): string {
  return `${twoDigits(referenceTime.getHours())}:${twoDigits(referenceTime.getMinutes())}`;
}

export function rankingLine(ranked: RankedCompany): string {
  return `${ranked.entries} entradas - ${ranked.exits} saidas`;
}

export function liveListEmptyText(searchPlate: string): string {
  return searchPlate !== "" ? "Nenhum veiculo encontrado com esta placa." : "Nenhum veiculo dentro neste momento.";
}
