// The movement log as a CSV file for spreadsheets set up for Brazil: ";" between fields, UTF-8 with
// a byte-order mark (so accents survive), CRLF line ends, and texts that a spreadsheet would run as
// a formula escaped.
import Papa from "papaparse";

import { formatDuration, toInstant } from "@/domain";
import type { Company, InternalVehicle, VehicleMovement } from "@/store/records";

import { movementCompany } from "./dashboardSelectors";

export const CSV_BOM = "\uFEFF";
export const CSV_DELIMITER = ";";
export const CSV_NEWLINE = "\r\n";

export const CSV_HEADER = [
  "id",
  "tipo",
  "categoria",
  "placas",
  "placas_saidas",
  "empresa",
  "motorista",
  "cnh",
  "entrada",
  "saida",
  "permanencia",
  "permanencia_segundos",
  "situacao",
] as const;

/** Rows per slice: small enough that a slice never holds the screen for more than a moment. */
export const CSV_SLICE_ROWS = 2000;

const unparseConfig: Papa.UnparseConfig = {
  delimiter: CSV_DELIMITER,
  newline: CSV_NEWLINE,
  header: false,
  quoteChar: '"',
  escapeChar: '"',
  escapeFormulae: true,
};

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** 01/03/2024 10:00:00 in the device's time zone, the form Brazilian spreadsheets read as a date; empty for none. */
export function csvDateTime(value: string): string {
  if (value === "") return "";
  const instant = toInstant(value);
  if (!Number.isFinite(instant)) return "";
  const date = new Date(instant);
  return (
    `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`
  );
}

export function movementRow(
  movement: VehicleMovement,
  companies: Company[],
  vehicles: InternalVehicle[],
): string[] {
  const exited = movement.status === "EXITED";
  return [
    movement.id,
    movement.vehicleKind,
    movement.category,
    movement.plates.join(" / "),
    movement.exitedPlates.join(" / "),
    movementCompany(companies, vehicles, movement)?.name ?? "",
    movement.driverName,
    movement.driverLicense,
    csvDateTime(movement.entryAt),
    csvDateTime(movement.exitAt),
    exited ? formatDuration(movement.permanenceSeconds) : "",
    exited ? String(Math.max(0, Math.floor(movement.permanenceSeconds))) : "",
    movement.status,
  ];
}

function unparse(rows: string[][]): string {
  return Papa.unparse(rows, unparseConfig);
}

/** The whole file at once: the mark, the header and one row per movement. */
export function movementsCsv(movements: VehicleMovement[], companies: Company[], vehicles: InternalVehicle[]): string {
  const rows = movements.map((movement) => movementRow(movement, companies, vehicles));
  return CSV_BOM + unparse([[...CSV_HEADER], ...rows]) + CSV_NEWLINE;
}

const yieldToScreen = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The same file built in slices, giving the screen its turn between them, so that a log of a
 * hundred thousand movements does not freeze it; the file's parts in order, or null when cancelled.
 * `onSlice` reports each slice's duration.
 */
export async function movementsCsvInSlices(
  movements: VehicleMovement[],
  companies: Company[],
  vehicles: InternalVehicle[],
  options: { sliceRows?: number; onSlice?: (ms: number) => void; isCancelled?: () => boolean } = {},
): Promise<string[] | null> {
  const sliceRows = options.sliceRows ?? CSV_SLICE_ROWS;
  const parts: string[] = [CSV_BOM + unparse([[...CSV_HEADER]]) + CSV_NEWLINE];
  for (let from = 0; from < movements.length; from += sliceRows) {
    await yieldToScreen();
    if (options.isCancelled?.()) return null;
    const began = Date.now();
    const rows: string[][] = [];
    const to = Math.min(movements.length, from + sliceRows);
    for (let i = from; i < to; i += 1) rows.push(movementRow(movements[i], companies, vehicles));
    parts.push(unparse(rows) + CSV_NEWLINE);
    options.onSlice?.(Date.now() - began);
  }
  return parts;
}

function isoDay(instant: number): string {
  const date = new Date(instant);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** movimentacoes_2024-03-01_a_2024-03-07.csv: the period's first and last local days. */
export function csvFileName(dashboardStart: number, now: number): string {
  const first = isoDay(dashboardStart);
  const last = isoDay(now);
  return first === last ? `movimentacoes_${first}.csv` : `movimentacoes_${first}_a_${last}.csv`;
}
