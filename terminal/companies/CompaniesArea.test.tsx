import { act, fireEvent, render, screen } from "@testing-library/react-native";

import type { InternalVehicle } from "@/store/records";
import { TerminalProvider } from "@/terminal/state/hooks";
import { createTerminalContext } from "@/terminal/state/store";
import { standInDeps } from "@/terminal/state/testSupport";

import { CompaniesArea } from "./CompaniesArea";

/**
 * Only the id and the company matter to the row counts; the id also ends the plate, so "1" gives
 * ABC1D21.
 */
const vehicle = (id: string, companyId: string): InternalVehicle => ({
  id,
  plate: `ABC1D2${id}`,
  model: "Hilux",
  color: "Prata",
  companyId,
  driverName: "Ana Lima",
  driverLicense: "1234",
  photoUri: "",
  driverPhotoUri: "",
});

/**
 * Spreads three vehicles as 0, 1 and 2 over c0, c1 and c2, which gives each count line exactly one
 * matching row.
 */
function companiesContext() {
  const ctx = createTerminalContext(standInDeps());
  ctx.store.setState({
    loaded: true,
    activeArea: "companies",
    companies: [
      { id: "c0", name: "Alfa Logistica" },
      { id: "c1", name: "Beta Armazens" },
      { id: "c2", name: "Gama Transportes" },
    ],
    internalVehicles: [vehicle("1", "c1"), vehicle("2", "c2"), vehicle("3", "c2")],
  });
  return ctx;
}

test("an empty registry says so, and the form is closed until NOVO CADASTRO", async () => {
  const ctx = createTerminalContext(standInDeps());
  await render(
    <TerminalProvider value={ctx}>
      <CompaniesArea />
    </TerminalProvider>,
  );
  expect(screen.getByText("Nenhuma empresa cadastrada.")).toBeOnTheScreen();
  expect(screen.queryByText("Nova empresa")).toBeNull();
  await fireEvent.press(screen.getByRole("button", { name: "NOVO CADASTRO" }));
  expect(screen.getByText("Nova empresa")).toBeOnTheScreen();
  expect(screen.getByRole("button", { name: "Cadastrar empresa" })).toBeOnTheScreen();
  // Formatting happens while typing: both words gain a capital, and the double blank survives
  // because trimming waits until the save.
  await fireEvent.changeText(screen.getByLabelText("Nome da empresa"), "armazem  norte");
  expect(screen.getByLabelText("Nome da empresa")).toHaveDisplayValue("Armazem  Norte");
  await fireEvent.press(screen.getByRole("button", { name: "Fechar cadastro" }));
  expect(screen.queryByText("Nova empresa")).toBeNull();
});

test("rows count their vehicles, and Editar opens the form on that company", async () => {
  const ctx = companiesContext();
  await render(
    <TerminalProvider value={ctx}>
      <CompaniesArea />
    </TerminalProvider>,
  );
  expect(screen.getByText("0 veiculos internos")).toBeOnTheScreen();
  expect(screen.getByText("1 veiculo interno")).toBeOnTheScreen();
  expect(screen.getByText("2 veiculos internos")).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole("button", { name: "Editar Beta Armazens" }));
  expect(screen.getByText("Editar empresa")).toBeOnTheScreen();
  expect(screen.getByLabelText("Nome da empresa")).toHaveDisplayValue("Beta Armazens");
  expect(screen.getByRole("button", { name: "Salvar alteracoes" })).toBeOnTheScreen();
  // A refused deletion leaves the row.
  await fireEvent.press(screen.getByRole("button", { name: "Excluir Beta Armazens" }));
  // Vehicle "1" belongs to c1, so the check in removeCompany refuses before any write starts.
  expect(ctx.store.getState().notice).toBe(
    "Nao e possivel excluir uma empresa vinculada a veiculos internos.",
  );
  // The empty async act lets React settle pending updates before the test ends.
  await act(async () => undefined);
});
