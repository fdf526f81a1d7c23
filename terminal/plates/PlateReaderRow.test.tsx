import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { GateArea } from "@/terminal/gate/GateArea";
import { TerminalProvider } from "@/terminal/state/hooks";
import { createTerminalContext } from "@/terminal/state/store";
import { standInDeps } from "@/terminal/state/testSupport";
import { cameraFacility } from "@/test/platform/camera";

const candidates = [
  { plate: "RTA4G71", confidence: 0.97 },
  { plate: "RIA4G71", confidence: 0.76 },
];

/**
 * State is set before rendering, so the first render already has data loaded and a company chosen
 * as destination. The context is returned for tests to change the store later.
 */
async function renderGate() {
  const ctx = createTerminalContext(standInDeps({ camera: cameraFacility }));
  ctx.store.setState({ loaded: true, companies: [{ id: "c1", name: "Alfa Logistica" }], destinationChoice: "c1" });
  await render(
    <TerminalProvider value={ctx}>
      <GateArea />
    </TerminalProvider>,
  );
  return ctx;
}

test("the read plates are buttons named by their plate; a press fills the main plate", async () => {
  const ctx = await renderGate();
  expect(screen.getByRole("button", { name: /Ler placa/ })).toBeTruthy();
  expect(screen.queryByTestId("gate-plate-candidates")).toBeNull();

  await act(async () => {
    // The candidates show only while plateCandidatesForm is the very same array as plateInputs.
    // The updater form hands over that reference; an equal copy would keep them hidden.
    ctx.store.setState((state) => ({ plateCandidates: candidates, plateCandidatesForm: state.plateInputs }));
  });
  expect(screen.getByRole("button", { name: "RIA4G71" })).toBeTruthy();
  expect(screen.getByText("97%")).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByRole("button", { name: "RTA4G71" }));
  });
  expect(screen.getByLabelText("Placa principal").props.value).toBe("RTA4G71");
  expect(screen.queryByTestId("gate-plate-candidates")).toBeNull();
});

test("while a photo is being read the button says so and takes no press", async () => {
  const ctx = await renderGate();
  await act(async () => {
    ctx.store.setState({ plateReading: true });
  });
  const button = screen.getByRole("button", { name: /Lendo placa/ });
  // Both flags come from plateReading, so clearing it also makes the button pressable again.
  expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
});
