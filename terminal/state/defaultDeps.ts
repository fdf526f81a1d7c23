import { login, logout, restoreSession, syncTokenSource } from "@/net/session";
import { cameraFacility } from "@/platform/camera";
import { imagePickerFacility } from "@/platform/imagePicker";
import { getDatabase, listChangeCount } from "@/store/database";
import { readPlates } from "@/plates/readPlates";
import { discard, listAll, retryFailed } from "@/store/outbox";
import { persistPhoto } from "@/store/photoFiles";
import { removeExpiredHistory } from "@/store/retention";
import { loadSnapshot } from "@/store/snapshot";
import {
  deleteCompany,
  deleteInternalVehicle,
  deleteUser,
  insertCompany,
  insertInternalVehicle,
  insertMovement,
  insertUser,
  registerMovementExit,
  updateCompany,
  updateDriverPhoto,
  updateInternalVehicle,
} from "@/store/writes";
import { getPullStage } from "@/sync/changePull";
import { runSync } from "@/sync/runSync";
import { declareInterFaces } from "@/terminal/theme/interFaces";

import type { TerminalDeps } from "./deps";

// A frame, then the task after it: the face is on screen. A hidden tab draws no frames, so a
// short wait stands in for one there. What the first face could do without starts then: the
// database engine (the caller) and, on a first web visit, the typefaces.
function afterFirstDraw(): Promise<void> {
  return new Promise<void>((resolve) => {
    // Plain Node (the tests) draws no frames at all.
    if (typeof requestAnimationFrame !== "function") return resolve();
    const fallback = setTimeout(resolve, 500);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  }).then(declareInterFaces);
}

/** The real collaborators: the app's database, secure store, server link and camera. */
export function createDefaultDeps(): TerminalDeps {
  return {
    getDatabase,
    loadSnapshot,
    listsVersion: listChangeCount,
    writes: {
      insertCompany,
      updateCompany,
      deleteCompany,
      insertInternalVehicle,
      updateInternalVehicle,
      updateDriverPhoto,
      deleteInternalVehicle,
      insertUser,
      deleteUser,
      insertMovement,
      registerMovementExit,
    },
    outbox: { listAll, retryFailed, discard },
    session: {
      login: (username, password) => login(username, password),
      restoreSession,
      logout,
      getAccessToken: syncTokenSource(),
    },
    runSync,
    pullStage: async () => getPullStage(await getDatabase()),
    now: () => new Date(),
    photos: { persistPhoto },
    camera: cameraFacility,
    picker: imagePickerFacility,
    removeExpiredHistory,
    readPlates,
    // Loaded on demand: only a failed start needs it, and plain Node (the tests) cannot load it.
    restartApp: async () =>
      (await import("expo")).reloadAppAsync("Nova tentativa de abrir o banco local"),
    afterFirstDraw,
  };
}
