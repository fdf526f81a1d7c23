/*
 * Checks the gate's derived values on hand-built states, without a live store: panel texts, plate
 * completeness and the resulting flow, vehicle and open movement matching, entry readiness, and
 * caching. Small builders supply a full base record, and each case overrides just the fields it is
 * about. The caches live at module level and outlast a single test, so those cases build their own
 * arrays and compare object identity or vary the reference time.
 */
import { VEHICLE_CATEGORIES } from "@/domain";
import type { InternalVehicle, VehicleMovement } from "@/store/records";
import { initialTerminalState } from "@/terminal/state/store";
import type { TerminalState } from "@/terminal/state/types";

import {
  categoryLine,
  computeGateTriage,
  overdueBannerText,
  plateFieldLabel,
  platePanelTitle,
  selectGateTriage,
  selectOverdueCount,
} from "./gateSelectors";

/**
 * Defaults describe an open external movement with no plate out; overrides come last in the
 * spread, so a case can turn it into an exited or internal one.
 */
function movement(
  id: string,
  plates: string[],
  overrides: Partial<VehicleMovement> = {},
): VehicleMovement {
  return {
    id,
    vehicleKind: "EXTERNAL",
    category: "BITREM",
    plates,
    exitedPlates: [],
    status: "INSIDE",
    entryAt: "2024-03-01T10:00:00.000Z",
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

function vehicle(id: string, plate: string): InternalVehicle {
  return {
    id,
    plate,
    model: "Hilux",
    color: "Prata",
    companyId: "c1",
    driverName: "Ana",
    driverLicense: "12345",
    photoUri: "",
    driverPhotoUri: "",
  };
}

/**
 * The fixed date keeps results independent of the day the tests run. Fields not overridden come
 * from the initial state, so cases that omit the category or operation depend on its defaults.
 */
function stateWith(overrides: Partial<TerminalState>): TerminalState {
  return { ...initialTerminalState(new Date("2024-03-05T10:00:00.000Z")), ...overrides };
}

describe("category and plate panel texts", () => {
  test.each([
    ["UTILITY", "Utilitario", "1 placa", "Placa do veiculo", ["Placa principal"]],
    ["TRUCK", "Caminhao", "1 placa", "Placa do veiculo", ["Placa principal"]],
    [
      "CAVALINHO",
      "Cavalinho",
      "1 obrigatoria + opcionais",
      "Placas da composicao",
      ["Placa principal", "Placa atrelada 1 opcional", "Placa atrelada 2 opcional"],
    ],
    ["LS", "LS", "2 placas", "Placas da composicao", ["Placa principal", "Placa atrelada 1"]],
    [
      "BITREM",
      "Bitrem",
      "3 placas",
      "Placas da composicao",
      ["Placa principal", "Placa atrelada 1", "Placa atrelada 2"],
    ],
  ])("%s", (key, label, line, title, fields) => {
    // Searches the list directly because findCategory would hide a missing key behind the first
    // category; here the lookup gives undefined and the case fails.
    const category = VEHICLE_CATEGORIES.find((entry) => entry.key === key)!;
    expect(category.label).toBe(label);
    expect(categoryLine(category)).toBe(line);
    expect(platePanelTitle(category)).toBe(title);
    // The expected labels set how many positions are asked for. A position at or past
    // requiredPlateCount gets the optional suffix, which is why both trailers of CAVALINHO have it
    // and those of BITREM do not.
    expect(fields.map((_, i) => plateFieldLabel(category, i))).toEqual(fields);
  });

  test("overdue banner reads singular and plural", () => {
    expect(overdueBannerText(1)).toBe("1 veiculo externo passou das 72 horas");
    expect(overdueBannerText(2)).toBe("2 veiculos externos passaram das 72 horas");
  });
});

describe("platesComplete and the flows", () => {
  // The rows cover both sides of the length rule: seven characters pass and six fail. An optional
  // field may be empty, even between filled ones, but a partly typed one such as XYZ1 makes the
  // whole set incomplete.
  test.each([
    ["UTILITY", ["ABC1D23"], true],
    ["UTILITY", ["ABC1D2"], false],
    ["UTILITY", [""], false],
    ["CAVALINHO", ["ABC1D23", "", ""], true],
    ["CAVALINHO", ["ABC1D23", "XYZ1", ""], false],
    ["CAVALINHO", ["ABC1D23", "", "XYZ9A76"], true],
    ["LS", ["ABC1D23", ""], false],
    ["LS", ["ABC1D23", "XYZ9A76"], true],
    ["BITREM", ["AAA1111", "BBB2222", "CCC3333"], true],
    // Field count must match the category: a stale list never counts as complete.
    ["BITREM", ["AAA1111", "BBB2222"], false],
  ])("%s with %j → %s", (category, plateInputs, complete) => {
    const triage = computeGateTriage(stateWith({ triageCategory: category as never, plateInputs }));
    expect(triage.platesComplete).toBe(complete);
    // No flow exists before the plates are complete. Complete ones give the external flow here
    // because no row supplies a fleet vehicle.
    expect(triage.flow).toBe(complete ? "external" : null);
  });

  test("a fleet vehicle is recognised only by the main plate", () => {
    const vehicles = [vehicle("v1", "INT0001")];
    const byMain = computeGateTriage(
      stateWith({
        triageCategory: "CAVALINHO",
        plateInputs: ["INT0001", "", ""],
        internalVehicles: vehicles,
      }),
    );
    expect(byMain.recognizedVehicle?.id).toBe("v1");
    expect(byMain.flow).toBe("internal");

    // The same fleet plate in a trailer position must not turn the entry internal, since only the
    // first field is looked up among the vehicles.
    const byTrailer = computeGateTriage(
      stateWith({
        triageCategory: "CAVALINHO",
        plateInputs: ["ABC1D23", "INT0001", ""],
        internalVehicles: vehicles,
      }),
    );
    expect(byTrailer.recognizedVehicle).toBeNull();
    expect(byTrailer.flow).toBe("external");
  });

  // All three movements hold CCC3333. The exited one never enters the index, the newer one is
  // passed over because that plate already left it, and so the search reaches the older one.
  test("exit flow finds the open movement by a trailer plate, newest first, skipping plates already out", () => {
    const older = movement("older", ["AAA1111", "BBB2222", "CCC3333"]);
    const newer = movement("newer", ["CCC3333", "DDD4444"], { exitedPlates: ["CCC3333"] });
    const exited = movement("gone", ["CCC3333"], { status: "EXITED" });
    const state = stateWith({
      triageOperation: "EXIT",
      plateInputs: ["CCC3333"],
      movements: [exited, newer, older],
    });
    const triage = computeGateTriage(state);
    expect(triage.flow).toBe("exit");
    expect(triage.openMovement?.id).toBe("older");

    const none = computeGateTriage({ ...state, plateInputs: ["ZZZ9999"] });
    expect(none.openMovement).toBeNull();
  });

  test("externalEntryReady needs driver, licence, a destination and the photo", () => {
    // Name and licence sit exactly at their minimum after trimming: Ana has three characters and
    // 1234 has four.
    const ready = stateWith({
      plateInputs: ["ABC1D23"],
      companies: [{ id: "c1", name: "Alfa" }],
      destinationChoice: "gone",
      driverNameInput: "  Ana ",
      driverLicenseInput: " 1234 ",
      triagePhotoUri: "file:///fotos/a.jpg",
    });
    const triage = computeGateTriage(ready);
    // A choice of a company that no longer exists falls back to the first company.
    expect(triage.effectiveDestinationId).toBe("c1");
    expect(triage.externalEntryReady).toBe(true);
    // Each override breaks one condition. The name and licence values are four characters long
    // with their spaces, so they fail only because trimming leaves two and three. Without
    // companies there is no first one to fall back to, and the destination becomes empty.
    for (const missing of [
      { driverNameInput: " An " },
      { driverLicenseInput: "123 " },
      { triagePhotoUri: "" },
      { companies: [] },
    ]) {
      expect(computeGateTriage({ ...ready, ...missing }).externalEntryReady).toBe(false);
    }
  });
});

describe("memoised selectors", () => {
  test("the same derived object while the inputs stay the same", () => {
    const state = stateWith({ plateInputs: ["ABC1D23"] });
    const first = selectGateTriage(state);
    // The spread keeps the same array references, and notice is not among the compared inputs, so
    // the cached object comes back. The next call passes a new plate array and forces a new
    // result.
    expect(selectGateTriage({ ...state, notice: "x" })).toBe(first);
    expect(selectGateTriage({ ...state, plateInputs: ["ABC1D24"] })).not.toBe(first);
  });

  test("the overdue count follows the reference time, not the clock", () => {
    // Only the first movement can count: the second is a fleet vehicle and the third has exited,
    // though both entered a month earlier.
    const movements = [
      movement("late", ["AAA1111"], { entryAt: "2024-03-01T10:00:00.000Z" }),
      movement("fleet", ["BBB2222"], {
        vehicleKind: "INTERNAL",
        entryAt: "2024-02-01T10:00:00.000Z",
      }),
      movement("out", ["CCC3333"], { status: "EXITED", entryAt: "2024-02-01T10:00:00.000Z" }),
    ];
    // Exactly 72 hours after the entry on 1 March at 10:00 the vehicle is not yet overdue; the
    // limit itself is still allowed.
    expect(
      selectOverdueCount(
        stateWith({ movements, referenceTime: new Date("2024-03-04T10:00:00.000Z") }),
      ),
    ).toBe(0);
    // One second later it counts. The list is the same array as before, so this also shows that a
    // count cached for one reference time is not reused for another.
    expect(
      selectOverdueCount(
        stateWith({ movements, referenceTime: new Date("2024-03-04T10:00:01.000Z") }),
      ),
    ).toBe(1);
  });
});
