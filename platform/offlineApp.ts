// The phone app carries its own files: there is nothing to install for offline use.
import type { OfflineAppFacility } from "./offlineAppTypes";

export function installOfflineApp(): void {}

export const offlineAppFacility = { installOfflineApp } satisfies OfflineAppFacility;
