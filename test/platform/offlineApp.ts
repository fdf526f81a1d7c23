// Tests run the phone's version: it has nothing to install.
export { installOfflineApp, offlineAppFacility } from "../../platform/offlineApp";
