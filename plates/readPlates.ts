import type { PlateCandidate } from "./plateCandidates";

export type { PlateCandidate } from "./plateCandidates";

/** Up to three plates read from the picture, best first, each with its confidence (0 to 1). */
export async function readPlates(imageUri: string): Promise<PlateCandidate[]> {
  // Loaded on first use: the native runtime and the models stay out of the app's start.
  const { readPlatesOnDevice } = await import("./native/nativeEngine");
  return readPlatesOnDevice(imageUri);
}
