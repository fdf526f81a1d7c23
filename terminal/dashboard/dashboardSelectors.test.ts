/*
 * Pins down the figures, lists and lookups that the dashboard derives from the terminal state.
 * Builders make movements, vehicles and whole states with harmless defaults, so each case spells
 * out only what it is about. Most cases go through selectDashboard at the fixed time NOW; others
 * call a single helper directly. Several guard rules that are easy to break by accident: which
 * limits are inclusive, what a tie does, and when a memoised result may be reused.
 */
import type { Company, InternalVehicle, VehicleMovement } from "@/store/records";
import { initialTerminalState } from "@/terminal/state/store";
import type { TerminalState } from "@/terminal/state/types";

import {
  averagePermanence,
  liveListEmptyText,
  liveRows,
  loadTimeText,
  matchesPlate,
  movementCompany,
  movementVehicle,
  rankCompanies,
  selectDashboard,
  selectLiveRows,
  selectSelectedMovement,
} from "./dashboardSelectors";

// Local times, so that the cases hold in any time zone: Wednesday 2024-03-13 15:30 local.
const NOW = new Date(2024, 2, 13, 15, 30).getTime();
/**
 * Builds a March 2024 time in the local zone and stores it as a UTC string. The string differs
 * between zones, but it reads back as the same local day and hour.
 */
const local = (day: number, hour = 12, minute = 0) => new Date(2024, 2, day, hour, minute).toISOString();

/**
 * Shared by all cases, so ids and default plates stay unique across the run. Compare with the
 * built object's id instead of a literal such as "m1", which depends on how many were built
 * before.
 */
let counter = 0;
/**
 * The default is an external vehicle inside since 10:00 on the day of NOW, so it counts in each
 * period. Overrides are spread last and win.
 */
function movement(overrides: Partial<VehicleMovement> = {}): VehicleMovement {
  counter += 1;
  return {
    id: `m${counter}`,
    vehicleKind: "EXTERNAL",
    category: "TRUCK",
    plates: [`AAA${String(counter).padStart(4, "0")}`],
    exitedPlates: [],
    status: "INSIDE",
    entryAt: local(13, 10),
    exitAt: "",
    permanenceSeconds: 0,
    internalVehicleId: "",
    destinationCompanyId: "",
    driverName: "",
    driverLicense: "",
    entryPhotoUri: "",
    ...overrides,
  };
}

/**
 * The exit time is derived from the entry plus the seconds, which keeps the stored stay and the
 * two timestamps consistent unless an override replaces one of them.
 */
function exited(entryAt: string, seconds: number, overrides: Partial<VehicleMovement> = {}): VehicleMovement {
  const exitAt = new Date(Date.parse(entryAt) + seconds * 1000).toISOString();
  return movement({ entryAt, exitAt, status: "EXITED", permanenceSeconds: seconds, ...overrides });
}

/**
 * The order matters: ranking ties are settled by position in this list, c1 to c6.
 */
const companies: Company[] = ["Alfa", "Beta", "Gama", "Delta", "Epsilon", "Zeta"].map((name, i) => ({
  id: `c${i + 1}`,
  name,
}));

function vehicle(overrides: Partial<InternalVehicle> = {}): InternalVehicle {
  return {
    id: "v1",
    plate: "INT1A23",
    model: "Hilux",
    color: "Prata",
    companyId: "c2",
    driverName: "",
    driverLicense: "",
    photoUri: "",
    driverPhotoUri: "",
    ...overrides,
  };
}

/**
 * Starts from the store's real initial state, so a case stays valid without naming the fields it
 * does not touch.
 */
function state(overrides: Partial<TerminalState>): TerminalState {
  return { ...initialTerminalState(new Date(NOW)), ...overrides };
}

/**
 * Puts the search text straight into the state, without the normalising that changePlateSearch
 * does, so the selector receives it raw. The default period is 7 days.
 */
function dashboardOf(movements: VehicleMovement[], options: { periodDays?: number; search?: string; companies?: Company[] } = {}) {
  const s = state({
    movements,
    companies: options.companies ?? companies,
    periodDays: (options.periodDays ?? 7) as TerminalState["periodDays"],
    plateSearch: options.search ?? "",
  });
  return selectDashboard(s, NOW);
}

describe("period", () => {
  // A period includes today and starts at local midnight. For 7 days that is 7 March 00:00, which
  // still counts, while 6 March 23:59 does not. For 30 days it is 13 February, since February 2024
  // has 29 days.
  test.each([
    ["yesterday 23:59", local(12, 23, 59), 1, 0],
    ["today 00:00", local(13, 0, 0), 1, 1],
    ["six days ago at midnight, in 7 dias", local(7, 0, 0), 7, 1],
    ["seven days ago at 23:59, in 7 dias", local(6, 23, 59), 7, 0],
    ["29 days ago at midnight, in 30 dias", new Date(2024, 1, 13, 0, 0).toISOString(), 30, 1],
  ])("an entry %s counts %#", (_name, entryAt, periodDays, expected) => {
    expect(dashboardOf([movement({ entryAt })], { periodDays }).entries).toBe(expected);
  });

  // These exits belong to movements that entered within the period, so yesterday's exit is not
  // counted. The chart follows another rule and places exits by their own day.
  test("a movement that entered eight days ago and left yesterday is in neither entries nor exits", () => {
    const old = movement({ entryAt: local(5), exitAt: local(12), status: "EXITED", permanenceSeconds: 7 * 86400 });
    const dashboard = dashboardOf([old], { periodDays: 7 });
    expect([dashboard.entries, dashboard.exits, dashboard.averagePermanenceSeconds]).toEqual([0, 0, 0]);
  });

  test("a timestamp without milliseconds is read as a point in time too", () => {
    // toISOString writes milliseconds, so they are cut off here. The entry falls exactly on the
    // period's first instant, which counts.
    const entryAt = new Date(2024, 2, 13, 0, 0).toISOString().replace(".000Z", "Z");
    expect(dashboardOf([movement({ entryAt })], { periodDays: 1 }).entries).toBe(1);
  });
});

describe("average permanence", () => {
  // 60 and 61 average 60.5, which becomes 61. Counting the 0-second exit would turn 120 into 60,
  // and counting the vehicle still inside would turn 300 into 600. With nothing left to average
  // the result is 0, not a division by zero.
  test.each([
    ["60 and 61 round the half up", [60, 61], [], 61],
    ["0-second exits are left out", [0, 120], [], 120],
    ["movements inside are left out", [300], [900], 300],
    ["no exit gives 0", [], [600], 0],
    ["only 0-second exits give 0", [0, 0], [], 0],
  ])("%s", (_name, exitSeconds, insideSeconds, expected) => {
    const list = [
      ...exitSeconds.map((seconds) => exited(local(13, 8), seconds)),
      ...insideSeconds.map((seconds) => movement({ permanenceSeconds: seconds })),
    ];
    // Checked on the helper and again through the dashboard; all entries lie within the default
    // period, so both see the same movements.
    expect(averagePermanence(list)).toBe(expected);
    expect(dashboardOf(list).averagePermanenceSeconds).toBe(expected);
  });
});

describe("company ranking", () => {
  // Exited ones entered yesterday at noon and left a minute later, well within the 7 days.
  const externalTo = (companyId: string, count: number, status: "INSIDE" | "EXITED" = "INSIDE") =>
    Array.from({ length: count }, () =>
      status === "EXITED"
        ? exited(local(12), 60, { destinationCompanyId: companyId })
        : movement({ destinationCompanyId: companyId }),
    );

  // Gama's movements come before Alfa's, yet Alfa ranks first, because ties follow the company
  // list and not the movements. Beta and Delta have one entry each; Beta stands earlier in the
  // list, so Delta is the sixth and drops out. Beta's exited movement counts as both an entry and
  // an exit.
  test("ties keep list order, most entries first, and a sixth company is cut", () => {
    const list = [
      ...externalTo("c3", 3),
      ...externalTo("c1", 3),
      ...externalTo("c6", 5),
      ...externalTo("c4", 1),
      ...externalTo("c5", 2),
      ...externalTo("c2", 1, "EXITED"),
    ];
    const ranking = rankCompanies(companies, list).map((r) => [r.company.name, r.entries, r.exits]);
    expect(ranking).toEqual([
      ["Zeta", 5, 0],
      ["Alfa", 3, 0],
      ["Gama", 3, 0],
      ["Epsilon", 2, 0],
      ["Beta", 1, 1],
    ]);
  });

  // Alfa would lead with two entries if internal movements counted. The second check passes one of
  // them alone and expects an empty ranking, not rows of zeros.
  test("internal entries never rank, whatever company they name; companies without movements are dropped", () => {
    const list = [
      movement({ vehicleKind: "INTERNAL", destinationCompanyId: "c1" }),
      movement({ vehicleKind: "INTERNAL", destinationCompanyId: "c1" }),
      ...externalTo("c2", 1),
    ];
    expect(dashboardOf(list).companyRanking.map((r) => r.company.id)).toEqual(["c2"]);
    expect(rankCompanies(companies, [list[0]])).toEqual([]);
  });

  test("only the period's movements rank", () => {
    // 1 March lies before the 7-day start on 7 March, so Alfa gets no row.
    const list = [movement({ destinationCompanyId: "c1", entryAt: local(1) }), ...externalTo("c2", 1)];
    expect(dashboardOf(list, { periodDays: 7 }).companyRanking.map((r) => r.company.id)).toEqual(["c2"]);
  });
});

describe("plate search", () => {
  // Still inside although one of its three plates has left. Search must find it by any of the
  // three, while the live row leaves the departed one out.
  const partial = movement({
    category: "BITREM",
    plates: ["CAV1A11", "ABC1D23", "TRB3C33"],
    exitedPlates: ["ABC1D23"],
  });
  const other = movement({ plates: ["XYZ9Z99"] });
  // Overdue external vehicles: inside for more than 72 hours at the last load.
  const overdueA = movement({ plates: ["OLD1A11"], entryAt: local(9, 10) });
  const overdueB = movement({ plates: ["OLD2B22"], entryAt: local(8, 10) });

  // The search matches any part of a plate: BC1 sits in the middle of ABC1D23, and TRB3 opens the
  // third plate. An empty search matches everything.
  test.each([
    ["", true],
    ["BC1", true],
    ["ABC1D23", true],
    ["TRB3", true],
    ["ZZZ", false],
  ])("%j matches the composition whose plate left: %s", (search, expected) => {
    expect(matchesPlate(partial, search)).toBe(expected);
  });

  // All four entered within the 7 days, so without the search entries would be 4. Neither overdue
  // plate contains BC1, yet both still count as overdue. The raw "bc-1" also shows that the
  // selector normalises the text itself.
  test("BC1 narrows entries and inside now, while the overdue metric still counts all", () => {
    const dashboard = dashboardOf([partial, other, overdueA, overdueB], { search: "bc-1" });
    expect(dashboard.searchPlate).toBe("BC1");
    expect(dashboard.insideMatchingSearch).toEqual([partial]);
    expect([dashboard.entries, dashboard.insideNow, dashboard.overdueCount]).toEqual([1, 1, 2]);
  });

  test("the live list names no vehicle found with the plate, or none inside", () => {
    expect(dashboardOf([other], { search: "BC1" }).insideMatchingSearch).toEqual([]);
    expect(liveListEmptyText("BC1")).toBe("Nenhum veiculo encontrado com esta placa.");
    expect(liveListEmptyText("")).toBe("Nenhum veiculo dentro neste momento.");
  });

  // The last argument is the load time that overdue stays are judged against, not a running clock.
  test("the live row title shows only the plates still inside", () => {
    const [row] = liveRows([partial], companies, [], new Date(NOW));
    expect(row.title).toBe("CAV1A11 / TRB3C33");
  });
});

describe("live list", () => {
  // The limit of 12 applies to the rows only; the inside count must not be taken from their
  // number.
  test("15 inside give 15 inside now and 12 rows, in list order", () => {
    const list = Array.from({ length: 15 }, () => movement());
    const s = state({ movements: list, companies });
    const dashboard = selectDashboard(s, NOW);
    const rows = selectLiveRows(s, dashboard);
    expect(dashboard.insideNow).toBe(15);
    expect(rows.map((row) => row.movement.id)).toEqual(list.slice(0, 12).map((m) => m.id));
  });

  // From 7 March 11:00 to 10 March 12:00 is 73 hours, so 73 - 72 leaves 3600 seconds. The internal
  // vehicle has been in for 100 hours, but the limit does not apply to it. Its company text is the
  // fallback, as it has neither a vehicle nor a destination.
  test("an external vehicle 73 hours in at the last load is overdue by 1h 0min; an internal one 100 hours in never", () => {
    const reference = new Date(Date.parse("2024-03-10T12:00:00.000Z"));
    const external = movement({ entryAt: "2024-03-07T11:00:00.000Z", destinationCompanyId: "c1" });
    const internal = movement({ vehicleKind: "INTERNAL", entryAt: "2024-03-06T08:00:00.000Z" });
    const [externalRow, internalRow] = liveRows([external, internal], companies, [], reference);
    expect(externalRow).toMatchObject({
      overdue: true,
      overdueSeconds: 3600,
      overdueLine: "Excedeu 72h em 1h 0min",
      kindLine: "Externo - Alfa",
    });
    expect(internalRow).toMatchObject({ overdue: false, overdueSeconds: 0, overdueLine: "", kindLine: "Interno - Sem empresa" });
  });

  // Exactly 72 hours is not yet overdue; one second more is, by 1 second.
  test("the overdue judgement moves only with the last load time", () => {
    const entry = movement({ entryAt: "2024-03-07T11:00:00.000Z" });
    const before = new Date(Date.parse("2024-03-10T11:00:00.000Z"));
    const after = new Date(Date.parse("2024-03-10T11:00:01.000Z"));
    expect(liveRows([entry], companies, [], before)[0].overdue).toBe(false);
    expect(liveRows([entry], companies, [], after)[0].overdueSeconds).toBe(1);
  });
});

describe("company and vehicle of a movement", () => {
  // v0 comes first and belongs to Gama, so a lookup that simply took the first vehicle would fail
  // the Beta cases.
  const fleet = [vehicle({ id: "v0", plate: "OTH0A00", companyId: "c3" }), vehicle()];

  // The vehicle's company wins over the movement's destination, which steps in when the vehicle is
  // gone or has no company. With neither, the result is null.
  test.each([
    ["internal, vehicle found by id with a company: the vehicle's company", { internalVehicleId: "v1", destinationCompanyId: "c1" }, fleet, "Beta"],
    ["internal, vehicle found by plate", { plates: ["INT1A23"], destinationCompanyId: "c1" }, fleet, "Beta"],
    ["internal, vehicle deleted: the movement's destination", { internalVehicleId: "gone", plates: ["DEL1A11"], destinationCompanyId: "c1" }, fleet, "Alfa"],
    ["internal, vehicle without a company: the destination", { internalVehicleId: "v1", destinationCompanyId: "c4" }, [vehicle({ companyId: "" })], "Delta"],
    ["internal, no company at all", { internalVehicleId: "gone", destinationCompanyId: "" }, fleet, null],
  ])("%s", (_name, overrides, vehicles, expected) => {
    const m = movement({ vehicleKind: "INTERNAL", ...overrides });
    expect(movementCompany(companies, vehicles, m)?.name ?? null).toBe(expected);
  });

  // The plate alone would lead to Beta through v1; the kind of movement is what rules that lookup
  // out.
  test("an external movement names its destination even when a fleet vehicle holds its plate", () => {
    const m = movement({ plates: ["INT1A23"], destinationCompanyId: "c5" });
    expect(movementCompany(companies, fleet, m)?.name).toBe("Epsilon");
  });

  // The id points to v1 and the plate to v0, and v0 wins because it stands first. An id match
  // therefore has no priority over a plate match. A movement that matches neither way gives null.
  test("the first vehicle in list order wins, by id or by plate", () => {
    const m = movement({ vehicleKind: "INTERNAL", internalVehicleId: "v1", plates: ["OTH0A00"] });
    expect(movementVehicle(fleet, m)?.id).toBe("v0");
    expect(movementVehicle(fleet, movement({ vehicleKind: "INTERNAL", internalVehicleId: "gone" }))).toBeNull();
  });
});

describe("memoised derivation", () => {
  // An unrelated change, such as a notice or one second passing, must return the very same object.
  // A copied list with the same elements counts as new, so lists are compared by reference. The
  // last two checks look at the figures, to show that no stale result is returned.
  test("unchanged lists give the same object; a new list, period or search give a new one", () => {
    const list = [movement()];
    const s = state({ movements: list, companies });
    const first = selectDashboard(s, NOW);
    expect(selectDashboard({ ...s, notice: "x" }, NOW + 1000)).toBe(first);
    expect(selectDashboard({ ...s, movements: [...list] }, NOW)).not.toBe(first);
    expect(selectDashboard({ ...s, periodDays: 1 }, NOW).entries).toBe(1);
    expect(selectDashboard({ ...s, plateSearch: "ZZZ" }, NOW).entries).toBe(0);
  });

  // Only the time differs between the two calls. At 00:01 on 14 March the period starts on that
  // day, so a result cached for the 13th must not be reused.
  test("the period's start moves at local midnight", () => {
    const list = [movement({ entryAt: local(13, 10) })];
    const s = state({ movements: list, companies, periodDays: 1 });
    expect(selectDashboard(s, NOW).entries).toBe(1);
    expect(selectDashboard(s, new Date(2024, 2, 14, 0, 1).getTime()).entries).toBe(0);
  });

  // The null results are what hide the details overlay, both for an id that left the list and for
  // an empty selection.
  test("the selected movement is found by id and is gone once it left the list", () => {
    const m = movement();
    expect(selectSelectedMovement(state({ movements: [m], selectedMovementId: m.id }))).toBe(m);
    expect(selectSelectedMovement(state({ movements: [], selectedMovementId: m.id }))).toBeNull();
    expect(selectSelectedMovement(state({ movements: [m], selectedMovementId: "" }))).toBeNull();
  });
});

describe("period chart", () => {
  // The first movement enters on the 12th at 09:00 and leaves 20 hours later, on the 13th at
  // 05:00, so its entry and exit land in different buckets. The entry at midnight on the 7th falls
  // in the first one.
  test("7 days: entries by entry day, exits by exit day, search honoured", () => {
    const list = [
      exited(local(12, 9), 3600 * 20),
      movement({ entryAt: local(13, 1) }),
      movement({ entryAt: local(7, 0) }),
      // Entered before the period, left within it: an exit of that day, not an entry.
      movement({ entryAt: local(1), exitAt: local(10, 8), status: "EXITED", permanenceSeconds: 9 * 86400 }),
    ];
    const chart = dashboardOf(list, { periodDays: 7 }).chart;
    expect(chart.map((b) => b.label)).toEqual(["07/03", "08/03", "09/03", "10/03", "11/03", "12/03", "13/03"]);
    expect(chart.map((b) => b.entries)).toEqual([1, 0, 0, 0, 0, 1, 1]);
    expect(chart.map((b) => b.exits)).toEqual([0, 0, 0, 1, 0, 0, 1]);
    expect(dashboardOf(list, { periodDays: 7, search: "ZZZ" }).chart.every((b) => b.entries + b.exits === 0)).toBe(true);
  });

  // All 24 hours are present even though NOW is 15:30, and 14:59 still belongs to the 14h bucket.
  test("Hoje: 24 hourly buckets", () => {
    const chart = dashboardOf([movement({ entryAt: local(13, 0, 0) }), movement({ entryAt: local(13, 14, 59) })], {
      periodDays: 1,
    }).chart;
    expect(chart).toHaveLength(24);
    expect(chart[0]).toMatchObject({ label: "00h", entries: 1 });
    expect(chart[14]).toMatchObject({ label: "14h", entries: 1 });
  });
});

// Both parts are padded to two digits, and the hour is the local one.
test("the pill shows the last load as hours and minutes", () => {
  expect(loadTimeText(new Date(2024, 2, 13, 7, 5))).toBe("07:05");
});
