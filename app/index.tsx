/*
 * Renders the gate screen and hands it the dependency factory.
 */
import { createAppDeps } from "@/terminal/state/appDeps";
import { GateTriageScreen } from "@/terminal/shell/GateTriageScreen";

export default function Index() {
  return <GateTriageScreen createDeps={createAppDeps} />;
}
