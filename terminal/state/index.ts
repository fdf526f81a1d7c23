// The screen's state record, its handlers' context and the controller operations.
export * from "./types";
export * from "./deps";
export * from "./store";
export * from "./controller";
export * from "./hooks";
export {
  descreverPendencia,
  refreshSyncSummary,
  synchronize,
  sincronizarAgora,
  startSync,
  pressSyncBadge,
  closePendingList,
  tentarPendenciasNovamente,
  descartarPendencia,
} from "@/terminal/sync/syncActions";
export { signIn, signInAdministrativeAccess, signOut } from "@/terminal/signin/signInActions";
