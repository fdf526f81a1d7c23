export type OfflineAppFacility = {
  /**
   * Lets the app keep its own files for use without the server. A newer version, once fully
   * downloaded, is taken at the start of the app, never in the middle of its use.
   */
  installOfflineApp: () => void;
};
