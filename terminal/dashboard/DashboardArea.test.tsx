/*
 * Renders the whole dashboard over a context with a fixed clock and checks it through texts,
 * labels and test ids. The first test follows the details overlay through every way it closes; the
 * second follows the search text and the period from the controls into the store and back to the
 * screen. Some steps change the store directly, standing for a new load of data, and are wrapped
 * in act so that React has redrawn before the next check.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import type { InternalVehicle, VehicleMovement } from "@/store/records";
import { changeScreen } from "@/terminal/state/controller";
import { TerminalProvider } from "@/terminal/state/hooks";
import { createTerminalContext, type TerminalContext } from "@/terminal/state/store";
import { standInDeps } from "@/terminal/state/testSupport";

import { DashboardArea } from "./DashboardArea";

/**
 * Months count from zero, so this is 13 March at 15:30 local time.
 */
const NOW = new Date(2024, 2, 13, 15, 30);
const companies = [
  { id: "c1", name: "Alfa Logistica" },
  { id: "c2", name: "Beta Armazens" },
];
/**
 * The only fleet vehicle, with id v1. The internal movement below names another id, so nothing can
 * be looked up for it.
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
 * Overrides are spread last and win over the defaults. By default the middle one of three plates
 * has already left, and the vehicle as a whole is still inside.
 */
function movement(id: string, overrides: Partial<VehicleMovement> = {}): VehicleMovement {
  return {
    id,
    vehicleKind: "EXTERNAL",
    category: "BITREM",
    plates: ["CAV1A11", "ABC1D23", "TRB3C33"],
    exitedPlates: ["ABC1D23"],
    status: "INSIDE",
    entryAt: new Date(2024, 2, 13, 9, 0).toISOString(),
    exitAt: "",
    permanenceSeconds: 0,
    internalVehicleId: "",
    destinationCompanyId: "c1",
    driverName: "Ana Souza",
    driverLicense: "",
    entryPhotoUri: "",
    ...overrides,
  };
}

/**
 * The same moment serves as the clock and as the load time, so the texts do not depend on when the
 * tests run.
 */
function dashboardContext(movements: VehicleMovement[]): TerminalContext {
  const ctx = createTerminalContext(standInDeps({ now: () => NOW }));
  ctx.store.setState({
    loaded: true,
    activeArea: "dashboard",
    signedInUser: { id: "u1", fullName: "Master", username: "master", role: "MASTER" },
    companies,
    internalVehicles: [fleet],
    movements,
    referenceTime: NOW,
  });
  return ctx;
}

async function renderDashboard(ctx: TerminalContext) {
  await render(
    <TerminalProvider value={ctx}>
      <DashboardArea />
    </TerminalProvider>,
  );
}

describe("DashboardArea", () => {
  test("the live row opens the details; close, a move to another area and the movement leaving all close them", async () => {
    const external = movement("m1");
    // A fleet entry whose vehicle was deleted: the movement's own company, no model or colour.
    const orphan = movement("m2", {
      vehicleKind: "INTERNAL",
      category: "UTILITY",
      plates: ["DEL9Z99"],
      exitedPlates: [],
      internalVehicleId: "gone",
      destinationCompanyId: "c2",
      driverName: "",
    });
    const ctx = dashboardContext([external, orphan]);
    await renderDashboard(ctx);

    // The row title leaves out ABC1D23, the plate listed as exited; the details further down show
    // all three.
    expect(screen.getByText("CAV1A11 / TRB3C33")).toBeTruthy();
    expect(screen.getByText("Externo - Alfa Logistica")).toBeTruthy();
    expect(screen.getByText("Interno - Beta Armazens")).toBeTruthy();
    // From 09:00 to 15:30 is 6h 30min. Both movements share the default entry time, hence two
    // matches.
    expect(screen.getAllByText("Entrada 13/03, 09:00 - dentro ha 6h 30min")).toHaveLength(2);

    await act(async () => fireEvent.press(screen.getByTestId("dashboard-live-row-m2")));
    expect(screen.getByText("Veiculo interno")).toBeTruthy();
    expect(screen.getByText("Detalhes no complexo")).toBeTruthy();
    for (const [label, value] of [
      ["Modelo", "Nao informado"],
      ["Cor", "Nao informada"],
      ["Condutor", "Nao informado"],
      ["CNH", "Nao informada"],
      ["Empresa", "Beta Armazens"],
      ["Categoria", "UTILITY"],
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
      // Values are matched with getAllByText because one text can fill several fields: "Nao
      // informado" stands for both the model and the driver.
      expect(screen.getAllByText(value).length).toBeGreaterThan(0);
    }
    await act(async () => fireEvent.press(screen.getByLabelText("Fechar detalhes")));
    expect(screen.queryByTestId("movement-details")).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId("dashboard-live-row-m1")));
    expect(screen.getByText("Veiculo externo")).toBeTruthy();
    expect(screen.getByText("Destino")).toBeTruthy();
    // All plates, the one that already left included.
    expect(screen.getByText("CAV1A11 / ABC1D23 / TRB3C33")).toBeTruthy();
    // Dashboard is already the active area, so this shows that choosing an area closes the details
    // even when the area does not change.
    await act(async () => changeScreen(ctx, "dashboard"));
    expect(screen.queryByTestId("movement-details")).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId("dashboard-live-row-m1")));
    expect(screen.getByTestId("movement-details")).toBeTruthy();
    // The open movement drops out of the list while the other stays, so the overlay has to close
    // because its own movement is missing and not because the list is empty.
    await act(async () => ctx.store.setState({ movements: [orphan] }));
    expect(screen.queryByTestId("movement-details")).toBeNull();
    // Back in a later load, it does not open again by itself.
    await act(async () => ctx.store.setState({ movements: [external, orphan] }));
    expect(screen.queryByTestId("movement-details")).toBeNull();
  });

  test("search field keeps the normalised text and the empty texts follow it", async () => {
    const ctx = dashboardContext([]);
    await renderDashboard(ctx);
    expect(screen.getByText("Nenhum veiculo dentro neste momento.")).toBeTruthy();
    expect(screen.getByText("Sem movimentacao externa no periodo.")).toBeTruthy();
    // The hyphen is dropped and the letters are capitalised before the text reaches the store, and
    // the field then shows the stored form.
    await act(async () => fireEvent.changeText(screen.getByLabelText("Pesquisar por placa"), "ab-c1"));
    expect(ctx.store.getState().plateSearch).toBe("ABC1");
    expect(screen.getByDisplayValue("ABC1")).toBeTruthy();
    // An empty list has two texts: with a search it says that no plate matched, without one that
    // nobody is inside.
    expect(screen.getByText("Nenhum veiculo encontrado com esta placa.")).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText("Hoje")));
    expect(ctx.store.getState().periodDays).toBe(1);
    // A period of one day switches the chart title from days to hours.
    expect(screen.getByText("Movimento por hora")).toBeTruthy();
  });
});
