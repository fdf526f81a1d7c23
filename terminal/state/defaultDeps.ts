/*
 * Wires the terminal's dependency contract to the modules that do the real work. The factory
 * mostly hands over function references, so the database is opened and the server reached when a
 * handler calls a member, not when the object is built. Tests can pass another object of the same
 * type instead.
 */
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

import { afterFirstDraw } from "./afterFirstDraw";
import type { TerminalDeps } from "./deps";

/** The real collaborators: the app's database, secure store, server link and camera. */
export function createDefaultDeps(): TerminalDeps {
  // Each call builds a new object and calls syncTokenSource once, so everything sharing one object
  // also shares its token source.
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
      // Forwards exactly these two arguments; anything extra a caller passes does not reach login.
      login: (username, password) => login(username, password),
      restoreSession,
      logout,
      getAccessToken: syncTokenSource(),
    },
    runSync,
    // Waits for the database to open first; if that fails, this promise rejects and getPullStage
    // is not called.
    pullStage: async () => getPullStage(await getDatabase()),
    // Makes a new Date per call: a single stored one would freeze the time handed to the daily
    // history clean-up.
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
