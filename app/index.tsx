/*
 * Shows the gate triage screen, handing over the dependency factory uncalled.
 */
import { createDefaultDeps } from "@/terminal/state/defaultDeps";
import { GateTriageScreen } from "@/terminal/shell/GateTriageScreen";

export default function Index() {
  return <GateTriageScreen createDeps={createDefaultDeps} />;
}
