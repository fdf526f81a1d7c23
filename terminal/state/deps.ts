import type { CameraFacility } from "@/platform/camera";
import type { ImagePickerFacility } from "@/platform/imagePicker";
import type { PlateCandidate } from "@/plates/plateCandidates";
import type { Database } from "@/store/database";
import type { OutboxEntry } from "@/store/outbox";
import type { Company, InternalVehicle, Snapshot, User } from "@/store/records";
import type { NewMovement } from "@/store/writes";
import type { LoginResult, SessionUser } from "@/net/session";
import type { PullStage } from "@/sync/changePull";
import type { SyncOptions, SyncResult, TokenSource } from "@/sync/runSync";

/** The store writes the screen's handlers call; each is one transaction with its outbox entry. */
export type TerminalWrites = {
  insertCompany: (company: Company) => Promise<void>;
  updateCompany: (company: Company) => Promise<void>;
  deleteCompany: (companyId: string) => Promise<void>;
  insertInternalVehicle: (vehicle: InternalVehicle) => Promise<void>;
  updateInternalVehicle: (vehicle: InternalVehicle) => Promise<void>;
  updateDriverPhoto: (vehicleId: string, driverPhotoUri: string) => Promise<void>;
  deleteInternalVehicle: (vehicleId: string) => Promise<void>;
  insertUser: (user: User) => Promise<void>;
  deleteUser: (userId: string) => Promise<void>;
  insertMovement: (movement: NewMovement) => Promise<void>;
  registerMovementExit: (
    movementId: string,
    plates: string[],
    exitAt: string,
    exitedPlates: string[],
    complete: boolean,
    permanenceSeconds: number,
  ) => Promise<void>;
};

export type TerminalOutbox = {
  listAll: (db: Database) => Promise<OutboxEntry[]>;
  retryFailed: (db: Database) => Promise<unknown>;
  discard: (db: Database, entryId: string) => Promise<unknown>;
};

export type TerminalSession = {
  login: (username: string, password: string) => Promise<LoginResult>;
  restoreSession: () => Promise<SessionUser | null | undefined>;
  logout: () => Promise<unknown>;
  getAccessToken: TokenSource;
};

/** Everything the screen reaches outside itself; tests pass real stores and stand-ins. */
export type TerminalDeps = {
  getDatabase: () => Promise<Database>;
  loadSnapshot: () => Promise<Snapshot>;
  /**
   * The store's count of committed changes that may touch the lists, read without touching the
   * database; null when it cannot tell (every reload then reads).
   */
  listsVersion: () => number | null;
  writes: TerminalWrites;
  outbox: TerminalOutbox;
  session: TerminalSession;
  runSync: (
    tokenSource: TokenSource,
    options?: Pick<SyncOptions, "onPullProgress">,
  ) => Promise<SyncResult>;
  /** Where the device stands in its first pull, as stored. */
  pullStage: () => Promise<PullStage>;
  now: () => Date;
  photos: { persistPhoto: (sourceUri: string) => Promise<string> };
  camera: CameraFacility;
  /** The photo gallery, for the fleet registry's vehicle and driver photos. */
  picker: ImagePickerFacility;
  /** Removes the device's expired history (old movements and unneeded photo files). */
  removeExpiredHistory: (now: Date) => Promise<unknown>;
  /** Up to three plates read from a stored photo, best first. */
  readPlates: (imageUri: string) => Promise<PlateCandidate[]>;
  /**
   * Starts the app afresh (a page reload on the web). A failed database open stays failed for
   * the whole process, so the retry of a failed start needs a new one.
   */
  restartApp: () => Promise<void>;
  /** Resolves once the screen has had a frame to draw its first face; none to wait for when absent. */
  afterFirstDraw?: () => Promise<void>;
};
