import type { PlateCandidate } from "@/plates/plateCandidates";
import { setNotice, type TerminalContext } from "@/terminal/state/store";
import { handlePlateChange } from "@/terminal/gate/gateActions";
import { computeGateTriage } from "@/terminal/gate/gateSelectors";

export const NO_PLATE_READ_NOTICE = "Nenhuma placa reconhecida na foto. Digite a placa.";
export const PLATE_READER_FAILED_NOTICE = "Leitura de placa indisponivel. Digite a placa.";

/** Reads the stored photo and offers its plates; nothing is written and no field changes. */
export async function readPlatesFromPhoto(ctx: TerminalContext, photoUri: string): Promise<void> {
  ctx.store.setState({
    plateReading: true,
    plateCandidates: [],
    plateCandidatesForm: null,
    plateReadingPhotoUri: "",
  });
  let candidates: PlateCandidate[] | null;
  try {
    candidates = await ctx.deps.readPlates(photoUri);
  } catch (error) {
    // The gatekeeper types the plate; the cause is kept for whoever looks at the console.
    console.warn("plate reader failed", error);
    candidates = null;
  }
  if (!ctx.runtime.alive) return;
  ctx.store.setState((state) => ({
    plateReading: false,
    plateCandidates: candidates ?? [],
    plateReadingPhotoUri: candidates !== null && candidates.length > 0 ? photoUri : "",
    plateCandidatesForm: state.plateInputs,
  }));
  if (candidates === null) setNotice(ctx, PLATE_READER_FAILED_NOTICE);
  else if (candidates.length === 0) setNotice(ctx, NO_PLATE_READ_NOTICE);
}

const NO_CANDIDATES: PlateCandidate[] = [];

/** Candidates are offered only while the plate fields are as they were when they were read. */
export function visiblePlateCandidates(state: ReturnType<TerminalContext["store"]["getState"]>) {
  return state.plateCandidatesForm === state.plateInputs ? state.plateCandidates : NO_CANDIDATES;
}

/**
 * Puts the chosen plate in the main plate field as if typed; when that makes an external entry,
 * the photo it was read from becomes the entry's photo.
 */
export function choosePlateCandidate(ctx: TerminalContext, plate: string): void {
  const photoUri = ctx.store.getState().plateReadingPhotoUri;
  handlePlateChange(ctx, plate, 0);
  ctx.store.setState({ plateCandidates: [], plateCandidatesForm: null, plateReadingPhotoUri: "" });
  if (photoUri !== "" && computeGateTriage(ctx.store.getState()).flow === "external") {
    ctx.store.setState({ triagePhotoUri: photoUri });
  }
}
