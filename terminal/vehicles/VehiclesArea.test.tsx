/*
 * Renders the vehicles area alone, without the shell, over a preset store and checks its rows and
 * its form. vehiclesContext builds the state, renderArea draws it and waits for pending photo
 * work, and update changes the store while the area is on screen. The tests then read the screen,
 * and in one case the store, to see that presses and state changes arrive.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import type { InternalVehicle } from "@/store/records";
import { TerminalProvider } from "@/terminal/state/hooks";
import type { TerminalState } from "@/terminal/state/types";
import { createTerminalContext } from "@/terminal/state/store";
import { settle, standInDeps } from "@/terminal/state/testSupport";

import { VehiclesArea } from "./VehiclesArea";

/**
 * Both photo fields are empty and the company exists in vehiclesContext, so a test overrides just
 * the fields that matter to it.
 */
const base: InternalVehicle = {
  id: "v1",
  plate: "INT0A01",
  model: "Fiorino",
  color: "Branco",
  companyId: "c1",
  driverName: "Carla Souza",
  driverLicense: "99887766",
  photoUri: "",
  driverPhotoUri: "",
};

/**
 * The order of the companies matters: the form test expects the first of them to be preselected.
 */
function vehiclesContext(vehicles: InternalVehicle[]) {
  const ctx = createTerminalContext(standInDeps());
  ctx.store.setState({
    loaded: true,
    activeArea: "vehicles",
    companies: [
      { id: "c1", name: "Alfa Logistica" },
      { id: "c2", name: "Beta Armazens" },
    ],
    internalVehicles: vehicles,
  });
  return ctx;
}

async function renderArea(ctx: ReturnType<typeof vehiclesContext>) {
  await render(
    <TerminalProvider value={ctx}>
      <VehiclesArea />
    </TerminalProvider>,
  );
  // The stored photos resolve their display addresses.
  await act(() => settle());
}

/**
 * The change and the asynchronous work it sets off run inside act, so React has applied the
 * resulting renders before the next assertion.
 */
async function update(ctx: ReturnType<typeof vehiclesContext>, change: Partial<TerminalState>) {
  await act(async () => {
    ctx.store.setState(change);
    await settle();
  });
}

test("rows: plate, lines, Sem empresa, and the thumbnail falls back to the driver photo", async () => {
  // Three cases of the thumbnail: both photos, where the vehicle's wins; the driver's alone, which
  // takes its place; and neither, which draws none. The second row also points to a company id
  // that is not in the list.
  const ctx = vehiclesContext([
    { ...base, photoUri: "file:///v.jpg", driverPhotoUri: "file:///d.jpg" },
    { ...base, id: "v2", plate: "INT0B02", driverPhotoUri: "file:///d2.jpg", companyId: "gone" },
    { ...base, id: "v3", plate: "INT0C03" },
  ]);
  await renderArea(ctx);
  // The first and third rows share company c1, which gives 2; the second reads "Sem empresa". The
  // driver line does not depend on the company, so it appears 3 times.
  expect(screen.getAllByText("Fiorino - Branco - Alfa Logistica")).toHaveLength(2);
  expect(screen.getByText("Fiorino - Branco - Sem empresa")).toBeOnTheScreen();
  expect(screen.getAllByText("Carla Souza - CNH 99887766")).toHaveLength(3);
  expect(screen.getByTestId("vehicle-thumbnail-INT0A01")).toHaveProp("source", {
    uri: "file:///v.jpg",
  });
  expect(screen.getByTestId("vehicle-thumbnail-INT0B02")).toHaveProp("source", {
    uri: "file:///d2.jpg",
  });
  expect(screen.queryByTestId("vehicle-thumbnail-INT0C03")).toBeNull();
});

test("the form: selector falls back to the first company, photo buttons change their texts", async () => {
  const ctx = vehiclesContext([]);
  await renderArea(ctx);
  expect(screen.getByText("Nenhum veiculo interno cadastrado.")).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole("button", { name: "NOVO CADASTRO" }));
  expect(screen.getByText("Novo veiculo interno")).toBeOnTheScreen();
  // No company has been pressed yet; the selector shows the first one as checked by itself.
  expect(screen.getByRole("radio", { name: "Alfa Logistica" })).toBeChecked();
  expect(screen.getByText("Nenhuma imagem anexada.")).toBeOnTheScreen();
  expect(screen.getByRole("button", { name: "Carregar foto" })).toBeOnTheScreen();
  expect(screen.getByRole("button", { name: "Carregar foto do condutor" })).toBeOnTheScreen();
  // The plate is cleaned while typing: the hyphen goes and the letters become capitals, so
  // "abc-1d23" shows as "ABC1D23".
  await fireEvent.changeText(screen.getByLabelText("Placa"), "abc-1d23");
  expect(screen.getByLabelText("Placa")).toHaveDisplayValue("ABC1D23");
  expect(screen.getByLabelText("CNH do condutor")).toHaveProp("keyboardType", "number-pad");

  await fireEvent.press(screen.getByRole("radio", { name: "Beta Armazens" }));
  expect(ctx.store.getState().vehicleCompanyId).toBe("c2");
  // The photos are put straight into the store, so no image picker is needed to see both buttons
  // change from "Carregar" to "Trocar".
  await update(ctx, { vehiclePhotoUri: "file:///v.jpg", vehicleDriverPhotoUri: "file:///d.jpg" });
  expect(screen.getByRole("button", { name: "Trocar foto" })).toBeOnTheScreen();
  expect(screen.getByRole("button", { name: "Trocar foto do condutor" })).toBeOnTheScreen();
  expect(screen.getByTestId("vehicle-photo-preview")).toBeOnTheScreen();
});

test("Editar shows the edit title and save text; with no company the selector asks for one", async () => {
  const ctx = vehiclesContext([base]);
  await renderArea(ctx);
  // The button's accessible name includes the plate, which tells the rows apart.
  await fireEvent.press(screen.getByRole("button", { name: "Editar INT0A01" }));
  expect(screen.getByText("Editar veiculo interno")).toBeOnTheScreen();
  expect(screen.getByRole("button", { name: "Salvar alteracoes" })).toBeOnTheScreen();
  // The companies are emptied with the edit form already open, so the selector has to switch to
  // its message on a state change and not just on first drawing.
  await update(ctx, { companies: [], vehicleCompanyId: "" });
  expect(screen.getByText("Cadastre uma empresa para continuar.")).toBeOnTheScreen();
});
