// Cost of the gate triage's derived values per keystroke, on a large yard held in memory.
import { normalizePlate } from "@/domain";
import type { Company, InternalVehicle, VehicleMovement } from "@/store/records";
import { computeGateTriage, selectOverdueCount } from "@/terminal/gate/gateSelectors";
import { initialTerminalState } from "@/terminal/state/store";
import type { TerminalState } from "@/terminal/state/types";

const MOVEMENTS = 100_000;
const INSIDE = 5_000;
const VEHICLES = 2_000;

function plate(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(5, "0")}`;
}

export function buildYard(): Pick<TerminalState, "companies" | "internalVehicles" | "movements"> {
  const companies: Company[] = Array.from({ length: 40 }, (_, i) => ({ id: `c${i}`, name: `Empresa ${i}` }));
  const internalVehicles: InternalVehicle[] = Array.from({ length: VEHICLES }, (_, i) => ({
    id: `v${i}`,
    plate: plate("INT", i),
    model: "Modelo",
    color: "Cor",
    companyId: `c${i % 40}`,
    driverName: "Condutor",
    driverLicense: "12345",
    photoUri: "",
    driverPhotoUri: "",
  }));
  const start = Date.parse("2024-01-01T00:00:00.000Z");
  const movements: VehicleMovement[] = [];
  for (let i = 0; i < MOVEMENTS; i += 1) {
    const inside = i < INSIDE;
    const composition = i % 3 === 0 ? [plate("CAV", i), plate("TRA", i), plate("TRB", i)] : [plate("EXT", i)];
    const entryAt = new Date(start + (MOVEMENTS - i) * 60_000).toISOString();
    movements.push({
      id: `m${i}`,
      vehicleKind: i % 5 === 0 ? "INTERNAL" : "EXTERNAL",
      category: composition.length === 3 ? "BITREM" : "TRUCK",
      plates: composition,
      exitedPlates: [],
      status: inside ? "INSIDE" : "EXITED",
      entryAt,
      exitAt: inside ? "" : entryAt,
      permanenceSeconds: inside ? 0 : 3600,
      internalVehicleId: "",
      destinationCompanyId: `c${i % 40}`,
      driverName: "Motorista",
      driverLicense: "99999",
      entryPhotoUri: "",
    });
  }
  return { companies, internalVehicles, movements };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Types each plate character by character, as handlePlateChange stores it, timing one redraw's derivation. */
export function measureKeystrokes(): { coldMs: number; medianMs: number; p95Ms: number; maxMs: number; keystrokes: number } {
  const yard = buildYard();
  const base: TerminalState = { ...initialTerminalState(new Date("2024-03-15T00:00:00.000Z")), ...yard };

  const cold0 = performance.now();
  computeGateTriage({ ...base, plateInputs: ["A"] });
  selectOverdueCount(base);
  const coldMs = performance.now() - cold0;

  const typed = [
    { operation: "ENTRY" as const, category: "UTILITY" as const, plates: [plate("INT", 1234)] },
    { operation: "ENTRY" as const, category: "TRUCK" as const, plates: ["NEW1D23"] },
    { operation: "EXIT" as const, category: "BITREM" as const, plates: [plate("CAV", 300), plate("TRA", 300), plate("TRB", 300)] },
    { operation: "EXIT" as const, category: "UTILITY" as const, plates: [plate("EXT", 4001)] },
  ];
  const samples: number[] = [];
  for (let round = 0; round < 50; round += 1) {
    for (const { operation, category, plates } of typed) {
      const inputs = plates.map(() => "");
      for (let field = 0; field < plates.length; field += 1) {
        for (let n = 1; n <= plates[field].length; n += 1) {
          inputs[field] = normalizePlate(plates[field].slice(0, n));
          const state: TerminalState = { ...base, triageOperation: operation, triageCategory: category, plateInputs: inputs.slice() };
          const t0 = performance.now();
          computeGateTriage(state);
          selectOverdueCount(state);
          samples.push(performance.now() - t0);
        }
      }
    }
  }
  samples.sort((a, b) => a - b);
  return {
    coldMs,
    medianMs: percentile(samples, 50),
    p95Ms: percentile(samples, 95),
    maxMs: samples[samples.length - 1],
    keystrokes: samples.length,
  };
}

function report(): void {
  const keys = measureKeystrokes();
  process.stdout.write(
    [
      `gate triage derived values, ${MOVEMENTS} movements (${INSIDE} inside), ${VEHICLES} internal vehicles`,
      `  first derivation after a list change (builds the plate indexes): ${keys.coldMs.toFixed(2)} ms`,
      `  per keystroke over ${keys.keystrokes} keystrokes: median ${(keys.medianMs * 1000).toFixed(1)} µs, ` +
        `p95 ${(keys.p95Ms * 1000).toFixed(1)} µs, max ${keys.maxMs.toFixed(2)} ms (target < 2 ms)`,
      "",
    ].join("\n"),
  );
}

if (require.main === module) report();
