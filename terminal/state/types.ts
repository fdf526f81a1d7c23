import type { Animated } from "react-native";

import type { ConnectionState, OutboxSummary } from "@/domain/syncRules";
import type { UserRole, VehicleCategory } from "@/domain/vocabularies";
import type { OutboxEntry } from "@/store/outbox";
import type { Company, InternalVehicle, User, VehicleMovement } from "@/store/records";
import type { SessionUser } from "@/net/session";
import type { CameraPermissionStatus } from "@/platform/camera";
import type { PullProgress } from "@/sync/changePull";
import type { PlateCandidate } from "@/plates/plateCandidates";

export type AreaCode = "gate" | "companies" | "vehicles" | "dashboard" | "users";
export type TriageOperation = "ENTRY" | "EXIT";
/** "plateReading": the picture is read for plates (and may become an external entry's photo). */
export type CameraPurpose = "externalVehicle" | "internalDriver" | "plateReading";
export type FocusedField = "usuario" | "senha" | "";
export type DashboardPeriodDays = 1 | 7 | 30;

/** The screen's one state record. Nothing in it is written to storage. */
export type TerminalState = {
  // controller
  activeArea: AreaCode;
  companies: Company[];
  internalVehicles: InternalVehicle[];
  movements: VehicleMovement[];
  users: User[];
  signedInUser: SessionUser | null;
  loaded: boolean;
  referenceTime: Date;
  notice: string;
  darkMode: boolean;
  logoReplayCount: number;
  /** Looping animation values; created by the screen view when it is first shown. */
  pulse: Animated.Value | null;
  ringTurn: Animated.Value | null;
  /** Message of a failed first load, shown on the loading face with a retry. */
  startFailure: string;
  /** The stored session has been read at start-up (found or not). */
  sessionChecked: boolean;
  /** A store write started from a handler is in progress; confirm/save buttons refuse presses. */
  writing: boolean;

  // gate triage
  triageOperation: TriageOperation;
  triageCategory: VehicleCategory;
  plateInputs: string[];
  driverNameInput: string;
  driverLicenseInput: string;
  destinationChoice: string;
  triagePhotoUri: string;

  // camera
  cameraVisible: boolean;
  cameraPurpose: CameraPurpose;
  cameraTargetVehicleId: string;
  cameraReady: boolean;
  cameraPermission: CameraPermissionStatus;

  // plate reading
  plateReading: boolean;
  plateCandidates: PlateCandidate[];
  /** The stored photo the candidates were read from. */
  plateReadingPhotoUri: string;
  /** The plate fields as they were when the candidates came; any later change hides them. */
  plateCandidatesForm: string[] | null;

  // dashboard
  periodDays: DashboardPeriodDays;
  plateSearch: string;
  selectedMovementId: string;

  // company form
  companyNameInput: string;
  editingCompanyId: string;
  companyFormOpen: boolean;

  // internal vehicle form
  vehiclePlateInput: string;
  vehicleModelInput: string;
  vehicleColorInput: string;
  vehicleCompanyId: string;
  vehicleDriverNameInput: string;
  vehicleDriverLicenseInput: string;
  vehiclePhotoUri: string;
  vehicleDriverPhotoUri: string;
  editingVehicleId: string;
  vehicleFormOpen: boolean;

  // user form
  userFullNameInput: string;
  userUsernameInput: string;
  userPasswordInput: string;
  userRoleInput: UserRole;

  // sync status
  connectionStatus: ConnectionState;
  outboxSummary: OutboxSummary;
  pendingEntries: OutboxEntry[];
  pendingListVisible: boolean;
  /** No token, yet the server answers: the pending list offers an online sign-in. */
  awaitingOnlineSignIn: boolean;

  // sign-in form
  usernameInput: string;
  passwordInput: string;
  focusedField: FocusedField;
  signingIn: boolean;
  /** The first pull of a new device, while the sign-in waits for it; null otherwise. */
  firstPull: PullProgress | null;
  /**
   * The yard's history arriving behind the open gate (the rest of a first pull): records stored
   * in this run since the gate's part (`base`: the run's count when it began); null otherwise.
   */
  historyPull: { stored: number; base: number } | null;
};
