/*
 * Renders the whole signed-in shell over a preset store and checks what a master finds in the user
 * registry and that an administrator gets none of it. Both tests go through renderShell, which
 * builds its own context for the call, so they share the users constant but no store.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import type { User } from "@/store/records";
import { SignedInShell } from "@/terminal/shell/SignedInShell";
import { TerminalProvider } from "@/terminal/state/hooks";
import { createTerminalContext } from "@/terminal/state/store";
import { standInDeps } from "@/terminal/state/testSupport";
import type { UserRole } from "@/domain";

const users: User[] = [
  { id: "u1", fullName: "Ana Admin", username: "ana", password: "", role: "ADMINISTRADOR" },
  { id: "u2", fullName: "Marta Master", username: "master", password: "", role: "MASTER" },
];

/**
 * State is set before the render, so the first drawing already shows the users area. The context
 * is returned for tests that read the store after a press.
 */
async function renderShell(role: UserRole) {
  const ctx = createTerminalContext(standInDeps());
  ctx.store.setState({
    loaded: true,
    activeArea: "users",
    users,
    signedInUser: { id: "u2", fullName: "Marta Master", username: "master", role },
  });
  await render(
    <TerminalProvider value={ctx}>
      <SignedInShell />
    </TerminalProvider>,
  );
  return ctx;
}

test("the master's user registry: title, no active tab, role labels on buttons, codes on rows", async () => {
  const ctx = await renderShell("MASTER");
  expect(screen.getByTestId("shell-title")).toHaveTextContent("Cadastrar Usuarios");
  for (const label of ["Portaria", "Empresas", "Veiculos", "Dashboard"]) {
    expect(screen.getByRole("button", { name: label })).not.toBeSelected();
  }
  expect(screen.getByRole("radio", { name: "Operacional" })).toBeChecked();
  expect(screen.getByRole("radio", { name: "Administrador" })).not.toBeChecked();
  expect(screen.getByText("ana - ADMINISTRADOR")).toBeOnTheScreen();
  expect(screen.getByLabelText("Senha")).toHaveProp("secureTextEntry", true);
  await fireEvent.press(screen.getByRole("radio", { name: "Master" }));
  expect(ctx.store.getState().userRoleInput).toBe("MASTER");
  expect(screen.getByRole("radio", { name: "Master" })).toBeChecked();
  // UserList hands its rows a delete handler but no edit handler, so no Editar button may appear.
  expect(screen.queryByRole("button", { name: /^Editar/ })).toBeNull();
});

test("the area is not drawn for a user who is not the master", async () => {
  // The id and username stay the master's; the signed-in role alone has to hide the area.
  await renderShell("ADMINISTRADOR");
  expect(screen.queryByTestId("users-area")).toBeNull();
  expect(screen.queryByText("Cadastrar usuario")).toBeNull();
});
