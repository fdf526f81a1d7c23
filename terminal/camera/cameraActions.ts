/*
 * Opens and closes the camera overlay and carries a picture from the shutter to its destination.
 * openCamera settles permission and records the purpose and target vehicle in the store; the
 * preview then marks the camera ready, and only after that does a capture go ahead. The capture
 * saves the picture first, then uses the recorded purpose to choose between plate reading, the
 * entry's photo and a vehicle's driver photo. After waiting, the code checks that the screen is
 * still alive before touching its state.
 */
import type { CameraPermissionStatus, LiveCamera } from "@/platform/camera";
import { runStoreWrite } from "@/terminal/state/controller";
import { setNotice, type TerminalContext } from "@/terminal/state/store";
import { readPlatesFromPhoto } from "@/terminal/plates/plateReaderActions";
import type { CameraPurpose } from "@/terminal/state/types";

export const CAMERA_DENIED_NOTICE =
  "Permissao de camera negada. Libere a camera para registrar a foto.";
export const VEHICLE_PHOTO_NOTICE = "Foto do veiculo registrada.";
export const DRIVER_PHOTO_NOTICE = "Foto do condutor atualizada no cadastro.";
export const PHOTO_QUALITY_AT_CAPTURE = 0.65;

/** Captures in progress, per screen: a second shutter press meanwhile takes no second picture. */
const capturing = new WeakSet<TerminalContext>();

async function askPermission(ctx: TerminalContext): Promise<CameraPermissionStatus> {
  const { camera } = ctx.deps;
  try {
    // The user is prompted only when permission is not already granted.
    let status = await camera.getCameraPermission();
    if (status !== "granted") status = await camera.requestCameraPermission();
    return status;
  } catch {
    // A platform without a usable camera answers as a refusal would.
    return "denied";
  }
}

export async function openCamera(
  ctx: TerminalContext,
  purpose: CameraPurpose = "externalVehicle",
  vehicleId = "",
): Promise<void> {
  // Clears an earlier notice, so an old refusal does not linger while permission is being asked.
  setNotice(ctx, "");
  const status = await askPermission(ctx);
  if (!ctx.runtime.alive) return;
  ctx.store.setState({ cameraPermission: status });
  if (status !== "granted") {
    setNotice(ctx, CAMERA_DENIED_NOTICE);
    return;
  }
  // cameraReady must be reset here because closing leaves it set. Otherwise a reopened overlay
  // would enable the shutter before its new preview is ready.
  ctx.store.setState({
    cameraPurpose: purpose,
    cameraTargetVehicleId: vehicleId,
    cameraReady: false,
    cameraVisible: true,
  });
}

export function closeCamera(ctx: TerminalContext): void {
  ctx.store.setState({ cameraVisible: false });
}

/**
 * A ready report arriving after the overlay was closed is dropped.
 */
export function markCameraReady(ctx: TerminalContext): void {
  if (ctx.store.getState().cameraVisible) ctx.store.setState({ cameraReady: true });
}

/**
 * Takes the picture and stores it: as the external entry's photo, or as the driver photo of the
 * internal vehicle. Any failure leaves the overlay open and no photo location changed.
 */
export async function captureVehiclePhoto(
  ctx: TerminalContext,
  camera: LiveCamera | null,
): Promise<void> {
  if (!ctx.store.getState().cameraReady || camera === null || capturing.has(ctx)) return;
  // Set before the first await, so a second press finds the mark already in place.
  capturing.add(ctx);
  try {
    let pictureUri: string | null;
    let storedUri: string;
    try {
      pictureUri = await camera.takePicture(PHOTO_QUALITY_AT_CAPTURE);
      if (pictureUri === null || pictureUri === "") return;
      storedUri = await ctx.deps.photos.persistPhoto(pictureUri);
    } catch {
      return;
    }
    // The screen may have gone away while the picture was taken and stored; its state is then left
    // alone.
    if (!ctx.runtime.alive) return;

    const { cameraPurpose, cameraTargetVehicleId } = ctx.store.getState();
    if (cameraPurpose === "plateReading") {
      ctx.store.setState({ cameraVisible: false });
      // Not awaited: the overlay is already hidden, and the capture mark is released without
      // waiting for the reading to finish.
      void readPlatesFromPhoto(ctx, storedUri);
      return;
    }
    // A driver photo needs a target vehicle. With purpose "internalDriver" and an empty id, the
    // picture becomes the entry's photo instead.
    if (cameraPurpose !== "internalDriver" || cameraTargetVehicleId === "") {
      ctx.store.setState({ triagePhotoUri: storedUri });
      setNotice(ctx, VEHICLE_PHOTO_NOTICE);
    } else {
      // The database write and the matching change to the vehicle list are handed over together,
      // so the list can show the new photo without being reloaded.
      const written = await runStoreWrite(
        ctx,
        () => ctx.deps.writes.updateDriverPhoto(cameraTargetVehicleId, storedUri),
        () =>
          ctx.store.setState((state) => ({
            internalVehicles: state.internalVehicles.map((vehicle) =>
              vehicle.id === cameraTargetVehicleId
                ? { ...vehicle, driverPhotoUri: storedUri }
                : vehicle,
            ),
          })),
      );
      // Without a successful write, neither the success notice nor the closing below happens, so
      // the user can try again.
      if (!written) return;
      setNotice(ctx, DRIVER_PHOTO_NOTICE);
    }
    ctx.store.setState({ cameraVisible: false });
  } finally {
    // Runs on the early returns as well; without it, one failed capture would block the shutter
    // for this screen from then on.
    capturing.delete(ctx);
  }
}
