import { fireEvent, render, screen } from "@testing-library/react-native";

import type { InternalVehicle } from "@/store/records";
import { CameraOverlay } from "@/terminal/camera/CameraOverlay";
import { TerminalProvider } from "@/terminal/state/hooks";
import { createTerminalContext, type TerminalContext } from "@/terminal/state/store";
import { standInDeps } from "@/terminal/state/testSupport";
import { cameraFacility } from "@/test/platform/camera";

import { GateArea } from "./GateArea";

const companies = [
  { id: "c1", name: "Alfa Logistica" },
  { id: "c2", name: "Beta Armazens" },
];
const fleet: InternalVehicle = {
  id: "v1",
  plate: "INT0A01",
  model: "Hilux",
  color: "Prata",
  companyId: "c2",
  driverName: "",
  driverLicense: "",
  photoUri: "",
  driverPhotoUri: "",
};

function gateContext(): TerminalContext {
  const ctx = createTerminalContext(standInDeps({ camera: cameraFacility }));
  ctx.store.setState({ loaded: true, companies, internalVehicles: [fleet], destinationChoice: "c1" });
  return ctx;
}

async function renderGate(ctx = gateContext()) {
  await render(
    <TerminalProvider value={ctx}>
      <GateArea />
      <CameraOverlay />
    </TerminalProvider>,
  );
  return ctx;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("GateArea", () => {
  test("the plates decide the panel: waiting, external entry, internal entry", async () => {
    await renderGate();
    expect(screen.getByText("Aguardando placas")).toBeOnTheScreen();
    expect(screen.getByText("Placa do veiculo")).toBeOnTheScreen();
    expect(screen.getByText("A data e hora da entrada serao gravadas automaticamente.")).toBeOnTheScreen();

    await fireEvent.changeText(screen.getByLabelText("Placa principal"), "abc-1d23");
    expect(screen.getByLabelText("Placa principal")).toHaveDisplayValue("ABC1D23");
    expect(screen.getByText("Cadastro de entrada")).toBeOnTheScreen();
    expect(screen.getByText("Camera pronta")).toBeOnTheScreen();
    expect(screen.getByTestId("gate-confirm-external")).toBeDisabled();
    expect(screen.getByText("Limpar triagem")).toBeOnTheScreen();

    await fireEvent.changeText(screen.getByLabelText("Placa principal"), "INT0A01");
    expect(screen.getByText("Hilux")).toBeOnTheScreen();
    expect(screen.getByText("Beta Armazens")).toBeOnTheScreen();
    expect(screen.getByText("Nao informado")).toBeOnTheScreen();
    expect(screen.getByText("Nao informada")).toBeOnTheScreen();
    expect(screen.getByText("Condutor sem foto cadastrada")).toBeOnTheScreen();
    expect(screen.queryByText("Cadastro de entrada")).toBeNull();
  });

  test("a composition category shows its fields; exit mode without a movement says so", async () => {
    await renderGate();
    await fireEvent.press(screen.getByText("Cavalinho"));
    expect(screen.getByText("Placas da composicao")).toBeOnTheScreen();
    expect(screen.getByText("Placa atrelada 1 opcional")).toBeOnTheScreen();
    expect(screen.getByText("Placa atrelada 2 opcional")).toBeOnTheScreen();

    await fireEvent.press(screen.getByText("Saida"));
    expect(screen.getByText("A data e hora da saida serao gravadas automaticamente.")).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText("Placa principal"), "ZZZ9Z99");
    expect(screen.getByText("Sem entrada aberta")).toBeOnTheScreen();
    expect(screen.getByText("Nenhum veiculo dentro do complexo foi encontrado com essas placas.")).toBeOnTheScreen();
  });
});

describe("CameraOverlay", () => {
  test("the shutter stays disabled until the live camera reports ready; Fechar closes it", async () => {
    const ctx = gateContext();
    ctx.store.setState({ cameraVisible: true, cameraPurpose: "internalDriver", cameraReady: false });
    await renderGate(ctx);
    expect(screen.getByText("Foto do condutor")).toBeOnTheScreen();
    expect(screen.getByTestId("camera-shutter")).toBeDisabled();

    await fireEvent(screen.getByTestId("camera-preview"), "cameraReady");
    expect(ctx.store.getState().cameraReady).toBe(true);
    expect(screen.getByTestId("camera-shutter")).toBeEnabled();

    await fireEvent.press(screen.getByText("Fechar"));
    expect(ctx.store.getState().cameraVisible).toBe(false);
    expect(screen.queryByTestId("camera-preview")).toBeNull();
  });
});
