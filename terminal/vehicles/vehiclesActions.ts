/*
 * Holds the operations behind the internal vehicle form: editing the draft in the store, saving or
 * removing a vehicle, and attaching photos. Change and pick actions touch only the draft; a save
 * turns it into a record, writes that through runStoreWrite and updates the list in memory. After
 * a successful write the form is cleared where needed, sync is started and a notice set, in that
 * order. A failed write ends the action with the form as it was.
 */
import { createId, formatWords, normalizePlate, PLATE_MIN_LENGTH } from "@/domain";
import type { InternalVehicle } from "@/store/records";
import { clearVehicleForm, runStoreWrite } from "@/terminal/state/controller";
import { setNotice, type TerminalContext } from "@/terminal/state/store";
import { startSync } from "@/terminal/sync/syncActions";

import { isPlateTaken } from "./vehiclesSelectors";

export const VEHICLE_FORM_INCOMPLETE_NOTICE =
  "Preencha placa, modelo, cor, condutor, CNH e empresa do veiculo interno.";
export const VEHICLE_PLATE_TAKEN_NOTICE = "Esta placa ja esta cadastrada como veiculo interno.";
export const VEHICLE_REMOVED_NOTICE = "Veiculo interno excluido.";
export const VEHICLE_PHOTO_ATTACHED_NOTICE = "Foto do veiculo interno anexada.";
export const DRIVER_PHOTO_ATTACHED_NOTICE = "Foto do condutor anexada.";
export const VEHICLE_PHOTO_DENIED_NOTICE =
  "Permissao de fotos negada. Libere a galeria para anexar a foto.";
export const DRIVER_PHOTO_DENIED_NOTICE =
  "Permissao de fotos negada. Libere a galeria para anexar a foto do condutor.";
/**
 * Shared by vehicle and driver picks; just the aspect differs between them.
 */
export const PICKED_IMAGE_QUALITY = 0.75;

/**
 * Normalises on each change, so "abc-1d23" shows as "ABC1D23" while typing and the list comparison
 * at save works on one spelling.
 */
export function changeVehiclePlate(ctx: TerminalContext, text: string): void {
  ctx.store.setState({ vehiclePlateInput: normalizePlate(text) });
}

export function changeVehicleModel(ctx: TerminalContext, text: string): void {
  ctx.store.setState({ vehicleModelInput: text });
}

export function changeVehicleColor(ctx: TerminalContext, text: string): void {
  ctx.store.setState({ vehicleColorInput: text });
}

/**
 * Capitalises the words but leaves the spacing alone; outer spaces are trimmed at save.
 */
export function changeVehicleDriverName(ctx: TerminalContext, text: string): void {
  ctx.store.setState({ vehicleDriverNameInput: formatWords(text) });
}

export function changeVehicleDriverLicense(ctx: TerminalContext, text: string): void {
  ctx.store.setState({ vehicleDriverLicenseInput: text });
}

export function chooseVehicleCompany(ctx: TerminalContext, companyId: string): void {
  ctx.store.setState({ vehicleCompanyId: companyId });
}

/** "NOVO CADASTRO": an empty form, also ending an edit in progress; the notice stays. */
export function openNewVehicle(ctx: TerminalContext): void {
  // Clearing also closes the form, so the open flag has to be set after it.
  clearVehicleForm(ctx);
  ctx.store.setState({ vehicleFormOpen: true });
}

/**
 * Copies the whole record into the draft in one update and replaces whatever was typed there. The
 * editing id set here is what later makes the save an update.
 */
export function editInternalVehicle(ctx: TerminalContext, vehicle: InternalVehicle): void {
  ctx.store.setState({
    vehiclePlateInput: vehicle.plate,
    vehicleModelInput: vehicle.model,
    vehicleColorInput: vehicle.color,
    vehicleCompanyId: vehicle.companyId,
    vehicleDriverNameInput: vehicle.driverName,
    vehicleDriverLicenseInput: vehicle.driverLicense,
    vehiclePhotoUri: vehicle.photoUri,
    vehicleDriverPhotoUri: vehicle.driverPhotoUri,
    editingVehicleId: vehicle.id,
    vehicleFormOpen: true,
    notice: "",
  });
}

export async function saveInternalVehicle(ctx: TerminalContext): Promise<void> {
  // The save works from this one snapshot, so typing during the write does not alter the record
  // being stored.
  const state = ctx.store.getState();
  // Ignores a second press while a write is running; without it a new vehicle could be submitted
  // twice under two ids.
  if (state.writing) return;
  const plate = normalizePlate(state.vehiclePlateInput);
  const model = state.vehicleModelInput.trim();
  const color = state.vehicleColorInput.trim();
  const driverName = formatWords(state.vehicleDriverNameInput.trim());
  const driverLicense = state.vehicleDriverLicenseInput.trim();
  // The form's own company, not the first-company fallback that its selector shows.
  const companyId = state.vehicleCompanyId;
  // Lengths are measured on the trimmed values: " P " counts as one character and fails. One
  // notice covers all the fields.
  if (
    plate.length < PLATE_MIN_LENGTH ||
    model.length < 2 ||
    color.length < 2 ||
    driverName.length < 3 ||
    driverLicense.length < 4 ||
    companyId === ""
  ) {
    setNotice(ctx, VEHICLE_FORM_INCOMPLETE_NOTICE);
    return;
  }
  const editingId = state.editingVehicleId;
  // For a new vehicle the editing id is empty and excludes no row; for an edit it lets the vehicle
  // keep its own plate. This sees just the loaded list, so a plate known only to the database
  // surfaces as a failed write.
  if (isPlateTaken(state.internalVehicles, plate, editingId)) {
    setNotice(ctx, VEHICLE_PLATE_TAKEN_NOTICE);
    return;
  }
  // Built once and used for both the write and the list, so a new vehicle has the same id in each.
  const vehicle: InternalVehicle = {
    id: editingId !== "" ? editingId : createId(),
    plate,
    model,
    color,
    companyId,
    driverName,
    driverLicense,
    photoUri: state.vehiclePhotoUri,
    driverPhotoUri: state.vehicleDriverPhotoUri,
  };

  if (editingId !== "") {
    // The last callback changes the list from the current state, not from the snapshot above, so
    // changes made during the write are kept. Mapping preserves the row's position.
    const written = await runStoreWrite(
      ctx,
      () => ctx.deps.writes.updateInternalVehicle(vehicle),
      () =>
        ctx.store.setState((current) => ({
          internalVehicles: current.internalVehicles.map((candidate) =>
            candidate.id === editingId ? vehicle : candidate,
          ),
        })),
    );
    // Leaves the form open with its input, so the save can be repeated.
    if (!written) return;
    clearVehicleForm(ctx);
    startSync(ctx);
    // Uses the local plate, since the form's input has been emptied by now.
    setNotice(ctx, `Veiculo interno ${plate} atualizado.`);
    return;
  }

  const written = await runStoreWrite(
    ctx,
    () => ctx.deps.writes.insertInternalVehicle(vehicle),
    () =>
      ctx.store.setState((current) => ({
        internalVehicles: [...current.internalVehicles, vehicle],
      })),
  );
  if (!written) return;
  clearVehicleForm(ctx);
  startSync(ctx);
  setNotice(ctx, `Veiculo interno ${plate} cadastrado.`);
}

/**
 * Deletes by id and drops the row from the list once written. A form that is editing some other
 * vehicle stays open.
 */
export async function removeInternalVehicle(
  ctx: TerminalContext,
  vehicleId: string,
): Promise<void> {
  const written = await runStoreWrite(
    ctx,
    () => ctx.deps.writes.deleteInternalVehicle(vehicleId),
    () =>
      ctx.store.setState((current) => ({
        internalVehicles: current.internalVehicles.filter((vehicle) => vehicle.id !== vehicleId),
      })),
  );
  if (!written) return;
  // An edit of the removed vehicle could only queue an update the server cannot apply.
  if (ctx.store.getState().editingVehicleId === vehicleId) clearVehicleForm(ctx);
  startSync(ctx);
  setNotice(ctx, VEHICLE_REMOVED_NOTICE);
}

/**
 * What separates the two photo kinds, so that one pick routine can serve both.
 */
type PhotoTarget = {
  aspect: [number, number];
  /**
   * The draft field that receives the stored uri.
   */
  field: "vehiclePhotoUri" | "vehicleDriverPhotoUri";
  attached: string;
  denied: string;
};

const VEHICLE_PHOTO: PhotoTarget = {
  aspect: [4, 3],
  field: "vehiclePhotoUri",
  attached: VEHICLE_PHOTO_ATTACHED_NOTICE,
  denied: VEHICLE_PHOTO_DENIED_NOTICE,
};

const DRIVER_PHOTO: PhotoTarget = {
  aspect: [1, 1],
  field: "vehicleDriverPhotoUri",
  attached: DRIVER_PHOTO_ATTACHED_NOTICE,
  denied: DRIVER_PHOTO_DENIED_NOTICE,
};

/**
 * Asks for the gallery on every press, picks one image and keeps a stored copy for the form; the
 * record gets it only when the form is saved. A failing picker or copy leaves the form's photo.
 */
async function pickPhoto(ctx: TerminalContext, target: PhotoTarget): Promise<void> {
  const { picker, photos } = ctx.deps;
  let granted: boolean;
  try {
    // A request that throws is treated as a refusal and shows the denied notice, unlike a failing
    // picker, which stays silent.
    granted = await picker.requestGalleryPermission();
  } catch {
    granted = false;
  }
  // The permission dialog can outlast the terminal, so the flag is checked before the store is
  // touched.
  if (!ctx.runtime.alive) return;
  if (!granted) {
    setNotice(ctx, target.denied);
    return;
  }
  let storedUri: string;
  try {
    const picked = await picker.pickImage({ aspect: target.aspect, quality: PICKED_IMAGE_QUALITY });
    // A result without assets becomes an empty uri and is handled like a cancelled pick.
    const sourceUri = picked.assets[0]?.uri ?? "";
    if (picked.canceled || sourceUri === "") return;
    // Inside the try so that a failed copy also returns before the draft is changed.
    storedUri = await photos.persistPhoto(sourceUri);
  } catch {
    return;
  }
  // Checked again, because picking and copying gave the terminal more time to end.
  if (!ctx.runtime.alive) return;
  // Each field is spelled out because a computed key of this union type would widen to a string
  // index and lose its type check.
  ctx.store.setState(
    target.field === "vehiclePhotoUri"
      ? { vehiclePhotoUri: storedUri }
      : { vehicleDriverPhotoUri: storedUri },
  );
  setNotice(ctx, target.attached);
}

export function pickInternalVehiclePhoto(ctx: TerminalContext): Promise<void> {
  return pickPhoto(ctx, VEHICLE_PHOTO);
}

export function pickInternalDriverPhoto(ctx: TerminalContext): Promise<void> {
  return pickPhoto(ctx, DRIVER_PHOTO);
}
