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

// Stored times share one form (2024-03-01T10:00:00.000Z: UTC, milliseconds), whose text order is
// time order; comparing texts spares a parse per movement. Anything else is read as a point in time.
function isCanonical(text: string): boolean {
  return (
    text.length === 24 &&
    text.charCodeAt(23) === 90 /* Z */ &&
    text.charCodeAt(10) === 84 /* T */ &&
    text.charCodeAt(19) === 46 /* . */ &&
    text.charCodeAt(4) === 45 /* - */ &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(13) === 58 /* : */ &&
    text.charCodeAt(16) === 58
  );
}

/** Whether the timestamp text is at or after `startIso` (the canonical text of the instant `start`). */
function atOrAfter(text: string, startIso: string, start: number): boolean {
  if (isCanonical(text)) return text >= startIso;
  const instant = toInstant(text);
  return Number.isFinite(instant) && instant >= start;
}

type Tally = { entries: number; exits: number };

/** Halves rounded up: 60.5 gives 61. */
function roundedAverage(sum: number, count: number): number {
  return count === 0 ? 0 : Math.floor(sum / count + 0.5);
}

function countsPermanence(movement: VehicleMovement): boolean {
  return movement.status === "EXITED" && movement.permanenceSeconds > 0;
}

/** The mean permanence of the exits with a permanence above 0; 0 when there is none. */
export function averagePermanence(movements: VehicleMovement[]): number {
  let sum = 0;
  let count = 0;
  for (const movement of movements) {
    if (!countsPermanence(movement)) continue;
    sum += movement.permanenceSeconds;
    count += 1;
  }
  return roundedAverage(sum, count);
}

/** Internal movements never rank, whatever company they name. */
function tallyExternal(counts: Map<string, Tally>, movement: VehicleMovement): void {
  if (movement.vehicleKind !== "EXTERNAL" || movement.destinationCompanyId === "") return;
  let count = counts.get(movement.destinationCompanyId);
  if (count === undefined) {
    count = { entries: 0, exits: 0 };
    counts.set(movement.destinationCompanyId, count);
  }
  count.entries += 1;
  if (movement.status === "EXITED") count.exits += 1;
}

function rankTallies(companies: Company[], counts: Map<string, Tally>): RankedCompany[] {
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

export function rankCompanies(companies: Company[], periodMovements: VehicleMovement[]): RankedCompany[] {
  const counts = new Map<string, Tally>();
  for (const movement of periodMovements) tallyExternal(counts, movement);
  return rankTallies(companies, counts);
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

/**
 * Finds the chart bucket of a time. The lists run newest first, so the bucket of the previous
 * time is tried before a scan of the (at most 31) bucket starts.
 */
function bucketFinder(periodDays: number, dashboardStart: number) {
  const buckets: ChartBucket[] = chartStarts(periodDays, dashboardStart).map((b) => ({ ...b, entries: 0, exits: 0 }));
  const origin = new Date(dashboardStart);
  const end = new Date(origin.getFullYear(), origin.getMonth(), origin.getDate() + Math.max(1, periodDays));
  // A sentinel for the end, so that later times fall outside the chart.
  const starts = [...buckets.map((b) => b.start), end.getTime()];
  const startsIso = starts.map((start) => new Date(start).toISOString());
  const last = buckets.length;
  let previous = last - 1;
  // Index of the last start at or before the time (starts[0] > time gives -1).
  const indexOf = (text: string): number => {
    if (isCanonical(text)) {
      if (startsIso[previous] <= text && text < startsIso[previous + 1]) return previous;
      let i = last;
      while (i >= 0 && startsIso[i] > text) i -= 1;
      return i;
    }
    const instant = toInstant(text);
    if (!Number.isFinite(instant)) return -1;
    let i = last;
    while (i >= 0 && starts[i] > instant) i -= 1;
    return i;
  };
  const find = (text: string): ChartBucket | null => {
    const index = indexOf(text);
    if (index < 0 || index >= last) return null;
    previous = index;
    return buckets[index];
  };
  return { buckets, find };
}

/**
 * One pass over the movements. The chart counts the period's entries by the bucket they entered in,
 * and the exits of the movements matching the search by the bucket they left in (an exit today of
 * a truck that came last month counts today).
 */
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
  const reference = referenceTime instanceof Date ? referenceTime.getTime() : referenceTime;
  // Overdue: the stay limit strictly before the last load, so an entry strictly before this instant.
  const overdueBefore = reference - EXTERNAL_STAY_LIMIT_HOURS * 3_600_000;
  const overdueBeforeIso = Number.isFinite(overdueBefore) ? new Date(overdueBefore).toISOString() : "";
  const chart = bucketFinder(periodDays, dashboardStart);
  const counts = new Map<string, Tally>();
  const periodMovements: VehicleMovement[] = [];
  const insideMatchingSearch: VehicleMovement[] = [];
  let exits = 0;
  let overdueCount = 0;
  let permanenceSum = 0;
  let permanenceCount = 0;
  for (const movement of movements) {
    const inside = movement.status === "INSIDE";
    if (inside && movement.vehicleKind === "EXTERNAL") {
      const overdue = isCanonical(movement.entryAt)
        ? movement.entryAt < overdueBeforeIso
        : isOverdue(stayExpiresAt(movement.vehicleKind, movement.entryAt), reference);
      if (overdue) overdueCount += 1;
    }
    if (!matchesPlate(movement, searchPlate)) continue;
    if (inside) insideMatchingSearch.push(movement);
    if (movement.exitAt !== "" && atOrAfter(movement.exitAt, startIso, dashboardStart)) {
      const bucket = chart.find(movement.exitAt);
      if (bucket !== null) bucket.exits += 1;
    }
    if (!atOrAfter(movement.entryAt, startIso, dashboardStart)) continue;
    periodMovements.push(movement);
    if (movement.status === "EXITED") exits += 1;
    if (countsPermanence(movement)) {
      permanenceSum += movement.permanenceSeconds;
      permanenceCount += 1;
    }
    tallyExternal(counts, movement);
    const bucket = chart.find(movement.entryAt);
    if (bucket !== null) bucket.entries += 1;
  }
  return {
    searchPlate,
    dashboardStart,
    periodMovements,
    insideMatchingSearch,
    companyRanking: rankTallies(companies, counts),
    entries: periodMovements.length,
    exits,
    insideNow: insideMatchingSearch.length,
    averagePermanenceSeconds: roundedAverage(permanenceSum, permanenceCount),
    overdueCount,
    chart: chart.buckets,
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
