import { createElement } from "react";

import { restoreSession } from "@/net/storedSession";
import type { CameraPreviewProps } from "@/platform/camera";
import { getDatabase } from "@/store/database";

import { afterFirstDraw } from "./afterFirstDraw";
import type { TerminalDeps } from "./deps";

// The data layer (store writes, sync, sign-in, the server's answer schemas) is not needed to draw
// the sign-in: on the web it comes in a bundle of its own, asked for with the database engine
// once the first face is drawn. Reading the stored session and opening the database need neither.
type DataLayer = { createDefaultDeps: () => TerminalDeps };

export function createAppDeps(
  importDataLayer: () => Promise<DataLayer> = () => import("./defaultDeps"),
): TerminalDeps {
  let loading: Promise<TerminalDeps> | null = null;
  let loaded: TerminalDeps | null = null;

  const loadDeps = (): Promise<TerminalDeps> =>
    (loading ??= importDataLayer().then(
      (module) => {
        loaded = module.createDefaultDeps();
        return loaded;
      },
      (error: unknown) => {
        // A download that failed is asked for again at the next call.
        loading = null;
        throw error;
      },
    ));

  /** A collaborator that waits for the data layer, then is called with the same arguments. */
  const later =
    <A extends unknown[], R>(pick: (deps: TerminalDeps) => (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      loadDeps().then((deps) => pick(deps)(...args));

  // Drawn only in the signed-in shell, which opens once the stored data (and so this bundle) are in.
  const CameraPreview = (props: CameraPreviewProps) =>
    loaded === null ? null : createElement(loaded.camera.CameraPreview, props);

  return {
    getDatabase,
    loadSnapshot: later((deps) => deps.loadSnapshot),
    // Unknown until the bundle is in: the first reload then reads, as after any unknown count.
    listsVersion: () => (loaded === null ? null : loaded.listsVersion()),
    writes: {
      insertCompany: later((deps) => deps.writes.insertCompany),
      updateCompany: later((deps) => deps.writes.updateCompany),
      deleteCompany: later((deps) => deps.writes.deleteCompany),
      insertInternalVehicle: later((deps) => deps.writes.insertInternalVehicle),
      updateInternalVehicle: later((deps) => deps.writes.updateInternalVehicle),
      updateDriverPhoto: later((deps) => deps.writes.updateDriverPhoto),
      deleteInternalVehicle: later((deps) => deps.writes.deleteInternalVehicle),
      insertUser: later((deps) => deps.writes.insertUser),
      deleteUser: later((deps) => deps.writes.deleteUser),
      insertMovement: later((deps) => deps.writes.insertMovement),
      registerMovementExit: later((deps) => deps.writes.registerMovementExit),
    },
    outbox: {
      listAll: later((deps) => deps.outbox.listAll),
      retryFailed: later((deps) => deps.outbox.retryFailed),
      discard: later((deps) => deps.outbox.discard),
    },
    session: {
      login: later((deps) => deps.session.login),
      restoreSession,
      logout: later((deps) => deps.session.logout),
      getAccessToken: later((deps) => deps.session.getAccessToken),
    },
    runSync: later((deps) => deps.runSync),
    pullStage: later((deps) => deps.pullStage),
    now: () => new Date(),
    photos: { persistPhoto: later((deps) => deps.photos.persistPhoto) },
    camera: {
      getCameraPermission: later((deps) => deps.camera.getCameraPermission),
      requestCameraPermission: later((deps) => deps.camera.requestCameraPermission),
      CameraPreview,
    },
    picker: {
      requestGalleryPermission: later((deps) => deps.picker.requestGalleryPermission),
      pickImage: later((deps) => deps.picker.pickImage),
    },
    removeExpiredHistory: later((deps) => deps.removeExpiredHistory),
    readPlates: later((deps) => deps.readPlates),
    // Not through the bundle: the retry of a failed start must work when it is what failed.
    restartApp: async () =>
      (await import("expo")).reloadAppAsync("Nova tentativa de abrir o banco local"),
    afterFirstDraw: () =>
      afterFirstDraw().then(() => {
        // Asked for beside the database engine; a failure shows where it is first needed.
        loadDeps().catch(() => undefined);
      }),
  };
}
