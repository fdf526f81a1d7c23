/*
 * Turns gate form input into store changes and, on confirmation, into movement writes. The small
 * handlers edit form fields held in the shared terminal store. createMovement and registerExit
 * each read one snapshot of that store, derive plates, vehicle and open movement through
 * computeGateTriage, and stop when a check fails. Past the checks, both hand runStoreWrite a write
 * and a matching store update; a successful result leads to startSync and then to an emptied form
 * with a confirmation notice.
 */
import {
  createId,
  DOMAIN_ERROR_MESSAGES,
  formatDateTime,
  formatDuration,
  formatWords,
  normalizePlate,
  permanenceSeconds as secondsOfStay,
  type VehicleKind,
} from "@/domain";
import type { VehicleMovement } from "@/store/records";
import { changeScreen, isMaster, runStoreWrite } from "@/terminal/state/controller";
import { setNotice, type TerminalContext } from "@/terminal/state/store";
import type { TriageOperation } from "@/terminal/state/types";
import { startSync } from "@/terminal/sync/syncActions";

import { computeGateTriage, findCategory, firstCompanyId, isAnyPlateInside } from "./gateSelectors";

export const PLATES_INCOMPLETE_NOTICE =
  "Informe a placa principal e revise as placas adicionais preenchidas.";
export const PLATE_ALREADY_INSIDE_NOTICE =
  "Ja existe uma entrada em aberto para uma das placas informadas.";
export const NO_OPEN_ENTRY_NOTICE =
  "Nenhuma entrada em aberto encontrada para as placas informadas.";

/**
 * An unknown key selects the first category, since findCategory falls back to it, and the key
 * stored is the one found. The field list is resized to plateCount because arePlatesComplete
 * rejects any other length: going from three fields to two keeps the first two plates, going from
 * one to two adds an empty one. The destination choice is left as it was.
 */
export function handleCategoryChange(ctx: TerminalContext, key: string): void {
  const category = findCategory(key);
  ctx.store.setState((state) => ({
    triageCategory: category.key,
    plateInputs: Array.from({ length: category.plateCount }, (_, i) => state.plateInputs[i] ?? ""),
    driverNameInput: "",
    driverLicenseInput: "",
    triagePhotoUri: "",
    notice: "",
  }));
}

/** Every keystroke in a plate field discards the external entry's driver data, photo and destination. */
export function handlePlateChange(ctx: TerminalContext, text: string, position = 0): void {
  ctx.store.setState((state) => {
    // Works on a copy because selectGateTriage compares plateInputs by identity; editing the array
    // in place would keep returning the old triage.
    const plateInputs = state.plateInputs.slice();
    plateInputs[position] = normalizePlate(text);
    return {
      plateInputs,
      driverNameInput: "",
      driverLicenseInput: "",
      destinationChoice: firstCompanyId(state.companies),
      triagePhotoUri: "",
      notice: "",
    };
  });
}

/**
 * Category and operation are untouched, so the number of empty fields fits the current category.
 * The notice is left out so that each caller decides what happens to it.
 */
function emptyForm(ctx: TerminalContext) {
  const state = ctx.store.getState();
  return {
    plateInputs: Array.from({ length: findCategory(state.triageCategory).plateCount }, () => ""),
    driverNameInput: "",
    driverLicenseInput: "",
    destinationChoice: firstCompanyId(state.companies),
    triagePhotoUri: "",
  };
}

export function clearTriage(ctx: TerminalContext): void {
  ctx.store.setState({ ...emptyForm(ctx), notice: "" });
}

/**
 * The message survives the reset because emptyForm carries no notice; calling clearTriage here
 * would wipe it at once.
 */
export function resetFormAfterConfirmation(ctx: TerminalContext, message: string): void {
  setNotice(ctx, message);
  ctx.store.setState(emptyForm(ctx));
}

/** "Entrada" and "Saida": always followed by an empty form, also when already chosen. */
export function chooseOperation(ctx: TerminalContext, operation: TriageOperation): void {
  ctx.store.setState({ triageOperation: operation });
  clearTriage(ctx);
}

export function changeDriverName(ctx: TerminalContext, text: string): void {
  ctx.store.setState({ driverNameInput: formatWords(text) });
}

/**
 * Kept as typed; surrounding spaces are trimmed only when readiness is computed and when the entry
 * is built.
 */
export function changeDriverLicense(ctx: TerminalContext, text: string): void {
  ctx.store.setState({ driverLicenseInput: text });
}

/**
 * The id is not checked here: effectiveDestination replaces one that is missing from the companies
 * list with the first company.
 */
export function chooseDestination(ctx: TerminalContext, companyId: string): void {
  ctx.store.setState({ destinationChoice: companyId });
}

export function pressOverdueBanner(ctx: TerminalContext): void {
  if (isMaster(ctx.store.getState())) changeScreen(ctx, "dashboard");
}

/**
 * Registers an entry. A press while another write is in progress is ignored: the duplicate
 * test would still see the lists as they were before that write.
 */
export async function createMovement(ctx: TerminalContext, kind: VehicleKind): Promise<void> {
  const state = ctx.store.getState();
  if (state.writing) return;
  const triage = computeGateTriage(state);
  if (!triage.platesComplete) {
    setNotice(ctx, PLATES_INCOMPLETE_NOTICE);
    return;
  }
  // The server refuses a composition that names one plate twice, so such an entry could never sync.
  if (new Set(triage.filledPlates).size !== triage.filledPlates.length) {
    setNotice(ctx, DOMAIN_ERROR_MESSAGES.PLATE_DUPLICATED);
    return;
  }
  // Stricter than the search for an exit: a plate that already left still blocks a new entry while
  // its movement is open. With AAA1111 out and BBB2222 inside, AAA1111 is refused until BBB2222
  // leaves too.
  if (isAnyPlateInside(state.movements, triage.filledPlates)) {
    setNotice(ctx, PLATE_ALREADY_INSIDE_NOTICE);
    return;
  }
  // An internal entry copies company, driver, licence and photo from the recognised vehicle. An
  // external one takes them from the form, even if the main plate matches a fleet vehicle.
  const vehicle = kind === "INTERNAL" ? triage.recognizedVehicle : null;
  if (kind === "INTERNAL" && vehicle === null) return;

  const entryAt = ctx.deps.now().toISOString();
  // Empty optional fields are not stored: inputs ABC1D23, empty, XYZ9A76 give a movement with two
  // plates.
  const movement: VehicleMovement = {
    id: createId(),
    vehicleKind: kind,
    category: triage.currentCategory.key,
    plates: triage.filledPlates,
    exitedPlates: [],
    status: "INSIDE",
    entryAt,
    exitAt: "",
    permanenceSeconds: 0,
    internalVehicleId: vehicle?.id ?? "",
    destinationCompanyId: vehicle !== null ? vehicle.companyId : triage.effectiveDestinationId,
    driverName: vehicle !== null ? vehicle.driverName : formatWords(state.driverNameInput.trim()),
    driverLicense: vehicle !== null ? vehicle.driverLicense : state.driverLicenseInput.trim(),
    entryPhotoUri: vehicle !== null ? vehicle.photoUri : state.triagePhotoUri,
  };

  // The new movement goes to the front of a new array. findOpenMovement takes the first match in
  // list order, so this makes the newest win, and the plate index is cached per array, so pushing
  // into the old one would leave it stale.
  const written = await runStoreWrite(
    ctx,
    () =>
      ctx.deps.writes.insertMovement({
        id: movement.id,
        vehicleKind: movement.vehicleKind,
        category: movement.category,
        plates: movement.plates,
        entryAt: movement.entryAt,
        internalVehicleId: movement.internalVehicleId,
        destinationCompanyId: movement.destinationCompanyId,
        driverName: movement.driverName,
        driverLicense: movement.driverLicense,
        entryPhotoUri: movement.entryPhotoUri,
      }),
    () => ctx.store.setState((current) => ({ movements: [movement, ...current.movements] })),
  );
  // A failed write leaves the form filled, so the entry can be confirmed again without retyping.
  if (!written) return;
  startSync(ctx);
  resetFormAfterConfirmation(ctx, `Entrada registrada em ${formatDateTime(entryAt)}.`);
}

/** Registers the exit of some or all remaining plates of the open movement the plates found. */
export async function registerExit(ctx: TerminalContext, leavingPlates: string[]): Promise<void> {
  const state = ctx.store.getState();
  if (state.writing) return;
  const { openMovement } = computeGateTriage(state);
  // Also null when the plates are incomplete, because the triage searches only with complete ones;
  // both cases show the same notice.
  if (openMovement === null) {
    setNotice(ctx, NO_OPEN_ENTRY_NOTICE);
    return;
  }
  // Merges earlier and new exits without repeats and drops plates foreign to the movement. With
  // plates A, B, C and A already out, leaving B, A and X gives A, B, so C keeps the movement open.
  const exitedPlates = [...new Set([...openMovement.exitedPlates, ...leavingPlates])].filter(
    (plate) => openMovement.plates.includes(plate),
  );
  // Every plate of the movement has left (a plate typed twice in one composition counts once).
  const complete = openMovement.plates.every((plate) => exitedPlates.includes(plate));
  const exitAt = ctx.deps.now().toISOString();
  // The stay is measured only when the last plate leaves; a partial exit carries the existing
  // value over.
  const permanenceSeconds = complete
    ? secondsOfStay(openMovement.entryAt, exitAt)
    : openMovement.permanenceSeconds;

  const updated: VehicleMovement = {
    ...openMovement,
    exitedPlates,
    status: complete ? "EXITED" : "INSIDE",
    exitAt: complete ? exitAt : "",
    permanenceSeconds,
  };
  // The write receives exitAt for a partial exit too, while the record in memory keeps it empty
  // until the exit is complete. Replacing by id preserves the movement's place in the list, and
  // with it the search order.
  const written = await runStoreWrite(
    ctx,
    () =>
      ctx.deps.writes.registerMovementExit(
        openMovement.id,
        leavingPlates,
        exitAt,
        exitedPlates,
        complete,
        permanenceSeconds,
      ),
    () =>
      ctx.store.setState((current) => ({
        movements: current.movements.map((movement) =>
          movement.id === updated.id ? updated : movement,
        ),
      })),
  );
  if (!written) return;
  startSync(ctx);
  if (complete) {
    resetFormAfterConfirmation(
      ctx,
      `Saida finalizada. Permanencia: ${formatDuration(permanenceSeconds)}.`,
    );
  } else {
    const remaining = openMovement.plates.filter((plate) => !exitedPlates.includes(plate));
    resetFormAfterConfirmation(
      ctx,
      `Saida parcial registrada. Permanecem: ${remaining.join(", ")}.`,
    );
  }
}
