import { createStore, type StoreApi } from "zustand/vanilla";

import type { TerminalDeps } from "./deps";
import type { TerminalState } from "./types";

export type TerminalStore = StoreApi<TerminalState>;

export const NOTICE_DURATION_MS = 1800;

/** Timers and bookkeeping that live as long as the screen; not part of what is drawn. */
export type TerminalRuntime = {
  /** False once the screen went away: late results are dropped. */
  alive: boolean;
  /** Raised when a handler's store write starts and again when its in-memory update lands. */
  writeGeneration: number;
  /** The store's lists version the lists in the state were read at; null when not known. */
  listsVersionRead: number | null;
  timers: {
    notice?: ReturnType<typeof setTimeout>;
    reload?: ReturnType<typeof setInterval>;
    summary?: ReturnType<typeof setInterval>;
    autoSync?: ReturnType<typeof setInterval>;
    retention?: ReturnType<typeof setInterval>;
  };
  /** Subscriptions made by a start, removed by the stop. */
  unsubscribers: (() => void)[];
  started: boolean;
};

/** What every handler takes as its first argument. */
export type TerminalContext = {
  store: TerminalStore;
  deps: TerminalDeps;
  runtime: TerminalRuntime;
};

export function initialTerminalState(now: Date = new Date()): TerminalState {
  return {
    activeArea: "gate",
    companies: [],
    internalVehicles: [],
    movements: [],
    users: [],
    signedInUser: null,
    loaded: false,
    referenceTime: now,
    notice: "",
    darkMode: false,
    logoReplayCount: 0,
    pulse: null,
    ringTurn: null,
    startFailure: "",
    sessionChecked: false,
    writing: false,

    triageOperation: "ENTRY",
    triageCategory: "UTILITY",
    plateInputs: [""],
    driverNameInput: "",
    driverLicenseInput: "",
    destinationChoice: "",
    triagePhotoUri: "",

    cameraVisible: false,
    cameraPurpose: "externalVehicle",
    cameraTargetVehicleId: "",
    cameraReady: false,
    cameraPermission: "undetermined",

    plateReading: false,
    plateCandidates: [],
    plateReadingPhotoUri: "",
    plateCandidatesForm: null,

    periodDays: 7,
    plateSearch: "",
    selectedMovementId: "",

    companyNameInput: "",
    editingCompanyId: "",
    companyFormOpen: false,

    vehiclePlateInput: "",
    vehicleModelInput: "",
    vehicleColorInput: "",
    vehicleCompanyId: "",
    vehicleDriverNameInput: "",
    vehicleDriverLicenseInput: "",
    vehiclePhotoUri: "",
    vehicleDriverPhotoUri: "",
    editingVehicleId: "",
    vehicleFormOpen: false,

    userFullNameInput: "",
    userUsernameInput: "",
    userPasswordInput: "",
    userRoleInput: "OPERACIONAL",

    connectionStatus: "SINCRONIZADO",
    outboxSummary: { pending: 0, failed: 0, conflicted: 0, unsynced: 0 },
    pendingEntries: [],
    pendingListVisible: false,
    awaitingOnlineSignIn: false,

    usernameInput: "",
    passwordInput: "",
    focusedField: "",
    signingIn: false,
    firstPull: null,
    historyPull: null,
  };
}

export function createTerminalStore(deps: TerminalDeps): TerminalStore {
  return createStore<TerminalState>()(() => initialTerminalState(deps.now()));
}

/**
 * The store plus its runtime. The notice timer is a subscription, so a notice set by any
 * handler (or emptied by one) restarts or cancels it without each handler minding it.
 */
export function createTerminalContext(deps: TerminalDeps): TerminalContext {
  const store = createTerminalStore(deps);
  const runtime: TerminalRuntime = {
    alive: true,
    writeGeneration: 0,
    listsVersionRead: null,
    timers: {},
    unsubscribers: [],
    started: false,
  };
  const ctx: TerminalContext = { store, deps, runtime };
  store.subscribe((state, previous) => {
    if (state.notice === previous.notice) return;
    if (runtime.timers.notice !== undefined) clearTimeout(runtime.timers.notice);
    runtime.timers.notice = undefined;
    if (state.notice === "") return;
    runtime.timers.notice = setTimeout(() => {
      runtime.timers.notice = undefined;
      store.setState({ notice: "" });
    }, NOTICE_DURATION_MS);
  });
  return ctx;
}

export function setNotice(ctx: TerminalContext, text: string): void {
  if (!ctx.runtime.alive) return;
  const { notice } = ctx.store.getState();
  if (notice === text && text !== "") {
    // The same text again still counts as a change: it stays 1.8 s from now.
    ctx.store.setState({ notice: "" });
  }
  ctx.store.setState({ notice: text });
}
