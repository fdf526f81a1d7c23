import { act, fireEvent, render, screen } from "@testing-library/react-native";

import type { InternalVehicle, VehicleMovement } from "@/store/records";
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
/**
 * The empty driver and photo fields are deliberate input: the internal entry panel must show its
 * fallback texts for them. Its company differs from the destination preset in `gateContext`, so a
 * test can tell which of the two is displayed.
 */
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

/**
 * Entries default to 10:00 UTC on the same day, 2 hours and 1 minute earlier. Moving either time
 * changes the duration expected by the exit panel test.
 */
const NOW = new Date("2024-03-05T12:01:00.000Z");

function inside(
  id: string,
  plates: string[],
  overrides: Partial<VehicleMovement> = {},
): VehicleMovement {
  return {
    id,
    vehicleKind: "EXTERNAL",
    category: "BITREM",
    plates,
    exitedPlates: [],
    status: "INSIDE",
    entryAt: "2024-03-05T10:00:00.000Z",
    exitAt: "",
    permanenceSeconds: 0,
    internalVehicleId: "",
    destinationCompanyId: "c1",
    driverName: "Ana",
    driverLicense: "1234",
    entryPhotoUri: "",
    ...overrides,
  };
}

function gateContext(): TerminalContext {
  const ctx = createTerminalContext(standInDeps({ camera: cameraFacility, now: () => NOW }));
  ctx.store.setState({
    loaded: true,
    companies,
    internalVehicles: [fleet],
    destinationChoice: "c1",
  });
  return ctx;
}

/**
 * Without an argument every call gets a fresh context. A test that needs other state seeds its own
 * context first and passes it in, so the first render already shows that state.
 */
async function renderGate(ctx = gateContext()) {
  await render(
    <TerminalProvider value={ctx}>
      <GateArea />
      <CameraOverlay />
    </TerminalProvider>,
  );
  return ctx;
}

// Timers started while a test runs follow Jest's fake clock instead of real time; real timers are
// restored afterwards so that the setting does not leak.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("GateArea", () => {
  test("the plates decide the panel: waiting, external entry, internal entry", async () => {
    await renderGate();
    expect(screen.getByText("Aguardando placas")).toBeOnTheScreen();
    expect(screen.getByText("Placa do veiculo")).toBeOnTheScreen();
    expect(
      screen.getByText("A data e hora da entrada serao gravadas automaticamente."),
    ).toBeOnTheScreen();

    // Typed text is normalized before it is shown: lower case and the hyphen go in, ABC1D23 comes
    // out. As no registered vehicle has this plate, the external form opens, with its confirmation
    // still disabled.
    await fireEvent.changeText(screen.getByLabelText("Placa principal"), "abc-1d23");
    expect(screen.getByLabelText("Placa principal")).toHaveDisplayValue("ABC1D23");
    expect(screen.getByText("Cadastro de entrada")).toBeOnTheScreen();
    expect(screen.getByText("Camera pronta")).toBeOnTheScreen();
    expect(screen.getByTestId("gate-confirm-external")).toBeDisabled();
    expect(screen.getByText("Limpar triagem")).toBeOnTheScreen();

    // Replacing the text with the registered plate swaps the panel in place. The company shown is
    // c2, the vehicle's own, although c1 is the preset destination.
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
    expect(
      screen.getByText("A data e hora da saida serao gravadas automaticamente."),
    ).toBeOnTheScreen();
    // The store holds no movements here, so any plate in exit mode ends in the "no open entry"
    // message.
    await fireEvent.changeText(screen.getByLabelText("Placa principal"), "ZZZ9Z99");
    expect(screen.getByText("Sem entrada aberta")).toBeOnTheScreen();
    expect(
      screen.getByText("Nenhum veiculo dentro do complexo foi encontrado com essas placas."),
    ).toBeOnTheScreen();
  });
});

describe("GateArea panels around a movement and the photo", () => {
  // The movement is found through its third plate, yet the choices cover the whole composition:
  // AAA1111 and CCC3333 get a button each, while BBB2222 is already in `exitedPlates` and gets
  // none.
  test("the exit panel offers each plate still inside, whichever plate was typed, and the complete exit", async () => {
    const ctx = gateContext();
    ctx.store.setState({
      triageOperation: "EXIT",
      plateInputs: ["CCC3333"],
      movements: [inside("m1", ["AAA1111", "BBB2222", "CCC3333"], { exitedPlates: ["BBB2222"] })],
    });
    await renderGate(ctx);
    expect(screen.getByText("Movimento em aberto")).toBeOnTheScreen();
    // A string given to `getByText` must match the whole text and be found once, so the longer
    // "Registrar saida de CCC3333" does not count here.
    expect(screen.getByText("CCC3333")).toBeOnTheScreen();
    // "Entrada" is also the operation button.
    expect(screen.getAllByText("Entrada")).toHaveLength(2);
    expect(screen.getByText("Dentro ha")).toBeOnTheScreen();
    expect(screen.getByText("2h 1min")).toBeOnTheScreen();
    expect(screen.getByText("Placas ainda dentro")).toBeOnTheScreen();
    expect(screen.getByText("Registrar saida de AAA1111")).toBeOnTheScreen();
    expect(screen.getByText("Registrar saida de CCC3333")).toBeOnTheScreen();
    expect(screen.queryByText("Registrar saida de BBB2222")).toBeNull();
    expect(screen.getByText("Registrar saida completa")).toBeOnTheScreen();
    expect(screen.getAllByText("SAI")).toHaveLength(2);
  });

  // The truck entered on 1 March at 10:00 UTC, so its 72 hours ended on 4 March at 10:00, over a
  // day before `NOW`. The internal vehicle has been inside since February but must not be counted,
  // which keeps the banner at 1.
  test.each([
    ["OPERACIONAL", "gate"],
    ["MASTER", "dashboard"],
  ] as const)("the overdue banner pressed by %s leads to %s", async (role, area) => {
    const ctx = gateContext();
    ctx.store.setState({
      signedInUser: { id: "u1", fullName: "Porteiro", username: "porteiro", role },
      referenceTime: NOW,
      movements: [
        inside("late", ["OLD1A11"], { category: "TRUCK", entryAt: "2024-03-01T10:00:00.000Z" }),
        inside("fleet", ["INT0A01"], {
          vehicleKind: "INTERNAL",
          entryAt: "2024-02-01T10:00:00.000Z",
        }),
      ],
    });
    await renderGate(ctx);
    // The press is sent for both roles. For OPERACIONAL it must leave the area at the gate; for
    // MASTER it must open the dashboard.
    await fireEvent.press(screen.getByText("1 veiculo externo passou das 72 horas"));
    expect(ctx.store.getState().activeArea).toBe(area);
  });

  test.each([
    ["OPERACIONAL", 0],
    ["MASTER", 1],
  ] as const)("for %s the overdue banner is %i button(s)", async (role, buttons) => {
    const ctx = gateContext();
    ctx.store.setState({
      signedInUser: { id: "u1", fullName: "Porteiro", username: "porteiro", role },
      referenceTime: NOW,
      movements: [
        inside("late", ["OLD1A11"], { category: "TRUCK", entryAt: "2024-03-01T10:00:00.000Z" }),
      ],
    });
    await renderGate(ctx);
    expect(screen.getByText("1 veiculo externo passou das 72 horas")).toBeOnTheScreen();
    // `queryAllByRole` returns an empty list instead of throwing when nothing matches, so one
    // assertion covers both the role with no button and the role with one.
    expect(
      screen.queryAllByRole("button", { name: "1 veiculo externo passou das 72 horas" }),
    ).toHaveLength(buttons);
  });

  // A string `name` must equal the full accessible name, so a decorative mark read out as part of
  // a button's label would make these look-ups fail.
  test("the photo, confirmation and exit buttons are named by what they do, without their marks", async () => {
    const ctx = gateContext();
    ctx.store.setState({ plateInputs: ["ABC1D23"] });
    await renderGate(ctx);
    expect(screen.getByRole("button", { name: "Registrar foto" })).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Confirmar entrada externa" })).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText("Placa principal"), "INT0A01");
    expect(screen.getByRole("button", { name: "Tirar foto do condutor" })).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Confirmar entrada interna" })).toBeOnTheScreen();
  });

  test("after a refused camera the photo box says so instead of Camera pronta", async () => {
    const ctx = gateContext();
    ctx.store.setState({ plateInputs: ["ABC1D23"], cameraPermission: "denied" });
    await renderGate(ctx);
    expect(screen.queryByText("Camera pronta")).toBeNull();
    expect(
      screen.getByText("Permissao de camera negada. Libere a camera para registrar a foto."),
    ).toBeOnTheScreen();
    // A refusal changes the message but keeps the button, so the user can still ask for the photo.
    expect(screen.getByRole("button", { name: "Registrar foto" })).toBeOnTheScreen();
  });

  test("the external photo button reads Registrar foto, then Capturar novamente; the overlay names the vehicle photo", async () => {
    const ctx = gateContext();
    ctx.store.setState({ plateInputs: ["ABC1D23"] });
    await renderGate(ctx);
    expect(
      screen.getByText("Toque em registrar foto para abrir a camera do celular."),
    ).toBeOnTheScreen();
    expect(screen.getByText("Registrar foto")).toBeOnTheScreen();
    // The store is changed outside any user event, so `act` is needed to flush the re-render
    // before the next checks. The one update both stores a photo, which changes the button text,
    // and opens the overlay.
    await act(() =>
      ctx.store.setState({ triagePhotoUri: "file:///fotos/a.jpg", cameraVisible: true }),
    );
    expect(screen.getByText("Capturar novamente")).toBeOnTheScreen();
    expect(screen.queryByText("Camera pronta")).toBeNull();
    expect(screen.getByText("Foto do veiculo")).toBeOnTheScreen();
  });
});

describe("CameraOverlay", () => {
  test("the shutter stays disabled until the live camera reports ready; Fechar closes it", async () => {
    const ctx = gateContext();
    // The purpose selects the overlay's title: `internalDriver` gives "Foto do condutor", while
    // the test above, which leaves the purpose untouched, gets "Foto do veiculo".
    ctx.store.setState({
      cameraVisible: true,
      cameraPurpose: "internalDriver",
      cameraReady: false,
    });
    await renderGate(ctx);
    expect(screen.getByText("Foto do condutor")).toBeOnTheScreen();
    expect(screen.getByTestId("camera-shutter")).toBeDisabled();

    // Stands in for the native preview's ready callback. The flag goes through the store, and the
    // shutter is enabled from there.
    await fireEvent(screen.getByTestId("camera-preview"), "cameraReady");
    expect(ctx.store.getState().cameraReady).toBe(true);
    expect(screen.getByTestId("camera-shutter")).toBeEnabled();

    await fireEvent.press(screen.getByText("Fechar"));
    expect(ctx.store.getState().cameraVisible).toBe(false);
    // Closing must remove the preview from the tree, not merely hide it.
    expect(screen.queryByTestId("camera-preview")).toBeNull();
  });
});
