/*
 * Checks the CSV export at two levels: the text built from movement records, and the file
 * delivered when the dashboard's export action runs. Records full of delimiters, quotes, line
 * breaks and formula prefixes go through the builders, and `parse` reads the text back so that
 * cells are compared, not raw quoting. The export tests seed a context's store, set period and
 * search through the dashboard actions, await the export, then inspect the shared list of
 * delivered files and the notice.
 */
import { readFileSync } from "node:fs";

import Papa from "papaparse";

import { deliveredCsvFiles } from "@/test/platform/csvFile";
import type { Company, InternalVehicle, VehicleMovement } from "@/store/records";
import { stopTerminal } from "@/terminal/state/controller";
import { settle, standInContext } from "@/terminal/state/testSupport";

import { changePlateSearch, choosePeriod, EXPORT_EMPTY_NOTICE, exportMovementsCsv } from "./dashboardActions";
import { CSV_BOM, CSV_HEADER, csvDateTime, csvFileName, movementsCsv, movementsCsvInSlices } from "./movementCsv";

const companies: Company[] = [
  { id: "c1", name: 'Transportes "Rápido"; Filial, Sul' },
  { id: "c2", name: "=HYPERLINK(\"http://x\")" },
];
const vehicles: InternalVehicle[] = [
  {
    id: "v1",
    plate: "INT1A23",
    model: "Hilux",
    color: "Prata",
    companyId: "c2",
    driverName: "",
    driverLicense: "",
    photoUri: "",
    driverPhotoUri: "",
  },
];

/**
 * Times are built from local date parts because the CSV prints local time: 10:00:05 comes back as
 * 10:00:05 in whatever time zone the tests run.
 */
function movement(overrides: Partial<VehicleMovement>): VehicleMovement {
  return {
    id: "m1",
    vehicleKind: "EXTERNAL",
    category: "BITREM",
    plates: ["CAV1A11", "TRA2B22", "TRB3C33"],
    exitedPlates: ["TRB3C33"],
    status: "INSIDE",
    entryAt: new Date(2024, 2, 1, 10, 0, 5).toISOString(),
    exitAt: "",
    permanenceSeconds: 0,
    internalVehicleId: "",
    destinationCompanyId: "c1",
    driverName: "João da Conceição\nSegunda linha",
    driverLicense: "+5511",
    entryPhotoUri: "",
    ...overrides,
  };
}

/**
 * The second record has no destination, so its company can only come from vehicle v1, which links
 * to c2. That also puts a name starting with "=" in the company column.
 */
const tricky = [
  movement({}),
  movement({
    id: "m2",
    vehicleKind: "INTERNAL",
    category: "UTILITY",
    plates: ["INT1A23"],
    exitedPlates: ["INT1A23"],
    status: "EXITED",
    exitAt: new Date(2024, 2, 1, 12, 30, 5).toISOString(),
    permanenceSeconds: 9000,
    internalVehicleId: "v1",
    destinationCompanyId: "",
    driverName: "@admin, \"chefe\"",
    driverLicense: "",
  }),
];

function parse(text: string): string[][] {
  // The mark is one UTF-16 unit, so `slice(1)` removes exactly it; left in, it would stick to the
  // first header cell. `skipEmptyLines` drops the empty row after the final line end.
  expect(text.startsWith(CSV_BOM)).toBe(true);
  const result = Papa.parse<string[]>(text.slice(1), { delimiter: ";", skipEmptyLines: true });
  expect(result.errors).toEqual([]);
  return result.data;
}

describe("movement CSV", () => {
  test("quotes, semicolons, commas, line breaks and accents survive a round trip; formulas are escaped", () => {
    const rows = parse(movementsCsv(tricky, companies, vehicles));
    expect(rows[0]).toEqual([...CSV_HEADER]);
    expect(rows[1]).toEqual([
      "m1",
      "EXTERNAL",
      "BITREM",
      "CAV1A11 / TRA2B22 / TRB3C33",
      "TRB3C33",
      'Transportes "Rápido"; Filial, Sul',
      "João da Conceição\nSegunda linha",
      "'+5511",
      "01/03/2024 10:00:05",
      "",
      "",
      "",
      "INSIDE",
    ]);
    // The leading apostrophes come from formula escaping and stay in the parsed cell. 9000 seconds
    // are 2.5 hours, hence "2h 30min"; the row above leaves both permanence columns blank because
    // its status is INSIDE.
    expect(rows[2]).toEqual([
      "m2",
      "INTERNAL",
      "UTILITY",
      "INT1A23",
      "INT1A23",
      "'=HYPERLINK(\"http://x\")",
      "'@admin, \"chefe\"",
      "",
      "01/03/2024 10:00:05",
      "01/03/2024 12:30:05",
      "2h 30min",
      "9000",
      "EXITED",
    ]);
    expect(rows).toHaveLength(3);
  });

  test("the sliced build writes the same file as the one-piece build", async () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ ...tricky[i % 2], id: `m${i}` }));
    const slices: number[] = [];
    const sliced = await movementsCsvInSlices(many, companies, vehicles, { sliceRows: 7, onSlice: (ms) => slices.push(ms) });
    expect(sliced?.join("")).toBe(movementsCsv(many, companies, vehicles));
    // 25 rows by 7 start slices at 0, 7, 14 and 21, the last holding 4 rows. The header part is
    // not reported.
    expect(slices).toHaveLength(4);
  });

  test("lines end in CRLF, also the last", () => {
    const text = movementsCsv([tricky[1]], companies, vehicles);
    expect(text.endsWith("EXITED\r\n")).toBe(true);
    // Header, row and the empty text after the last CRLF make three pieces.
    expect(text.split("\r\n")).toHaveLength(3);
  });

  test.each([
    ["", ""],
    ["not a time", ""],
  ])("an unreadable time %j is written as %j", (value, expected) => {
    expect(csvDateTime(value)).toBe(expected);
  });

  test("the file is named after the period's first and last days", () => {
    const today = new Date(2024, 2, 7, 15).getTime();
    expect(csvFileName(new Date(2024, 2, 1).getTime(), today)).toBe("movimentacoes_2024-03-01_a_2024-03-07.csv");
    expect(csvFileName(new Date(2024, 2, 7).getTime(), today)).toBe("movimentacoes_2024-03-07.csv");
  });
});

describe("export from the dashboard", () => {
  const now = new Date(2024, 2, 7, 15, 0);
  const inPeriod = (id: string, plates: string[], day: number) =>
    movement({ id, plates, exitedPlates: [], entryAt: new Date(2024, 2, day, 9).toISOString() });

  test("hands over the period's movements matching the search, and says how many", async () => {
    const ctx = standInContext({ now: () => now });
    // Only "a" passes both filters: "b" is in the period but has another plate, while "c" matches
    // the search but day 0 of March is 29 February, one day before the period starts.
    ctx.store.setState({
      companies,
      internalVehicles: vehicles,
      movements: [inPeriod("a", ["ABC1D23"], 7), inPeriod("b", ["XYZ9Z99"], 6), inPeriod("c", ["ABC1D24"], 0)],
    });
    choosePeriod(ctx, 7);
    changePlateSearch(ctx, "abc-1");
    // The delivered list is shared between tests, so the check is on its growth and not on an
    // absolute length.
    const before = deliveredCsvFiles.length;
    await exportMovementsCsv(ctx);
    expect(deliveredCsvFiles).toHaveLength(before + 1);
    const file = deliveredCsvFiles[deliveredCsvFiles.length - 1];
    expect(file.name).toBe("movimentacoes_2024-03-01_a_2024-03-07.csv");
    const rows = parse(readFileSync(file.path, "utf8"));
    expect(rows.slice(1).map((row) => row[0])).toEqual(["a"]);
    expect(ctx.store.getState().notice).toBe("CSV exportado com 1 movimentacao.");
    stopTerminal(ctx);
  });

  test("an empty period writes no file and says so", async () => {
    const ctx = standInContext({ now: () => now });
    ctx.store.setState({ movements: [inPeriod("old", ["ABC1D23"], 1)] });
    choosePeriod(ctx, 1);
    const before = deliveredCsvFiles.length;
    await exportMovementsCsv(ctx);
    await settle();
    expect(deliveredCsvFiles).toHaveLength(before);
    expect(ctx.store.getState().notice).toBe(EXPORT_EMPTY_NOTICE);
    stopTerminal(ctx);
  });
});
