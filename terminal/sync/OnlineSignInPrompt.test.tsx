/*
 * Drives the online sign-in offer through the whole gate screen, with only the dependencies
 * replaced by doubles. Each test opens the pending list from the sync badge, then checks what the
 * result of runSync and the answer of login do to the offer. Covered are a successful sign-in, two
 * refusals that leave the form open, and a run that does not ask for a sign-in at all.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import type { LoginResult, SessionUser } from "@/net/session";
import type { TerminalDeps } from "@/terminal/state/deps";
import { outboxEntry, standInDeps, standInOutbox, syncResult } from "@/terminal/state/testSupport";
import { GateTriageScreen } from "@/terminal/shell/GateTriageScreen";

const gatekeeper: SessionUser = {
  id: "u2",
  fullName: "Rui Porto",
  username: "rui",
  role: "OPERACIONAL",
};

/**
 * restoreSession is set after the overrides, so the screen starts with the gatekeeper signed in
 * whatever session a test passes. The badge is pressed only once its text shows the one waiting
 * entry.
 */
async function openPendingList(overrides: Partial<TerminalDeps>) {
  const base = standInDeps();
  const deps = standInDeps({
    outbox: standInOutbox([outboxEntry({ id: "a" })]),
    ...overrides,
    session: { ...base.session, ...overrides.session, restoreSession: async () => gatekeeper },
  });
  await render(<GateTriageScreen createDeps={() => deps} />);
  await screen.findByText("1 pendente");
  await fireEvent.press(screen.getByTestId("sync-badge"));
  return deps;
}

const online: LoginResult = { ok: true, user: gatekeeper, offline: false };

test("records waiting for an online sign-in: the list offers it and asks for the password again", async () => {
  const login = jest.fn(async (): Promise<LoginResult> => online);
  const runSync = jest.fn(async () => syncResult({ state: "OFFLINE", awaitingOnlineSignIn: true }));
  await openPendingList({ runSync, session: { ...standInDeps().session, login } });
  expect(
    await screen.findByText(
      "O servidor voltou a responder. Os registros aguardam uma entrada online para serem enviados.",
    ),
  ).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole("button", { name: "Entrar online" }));
  await fireEvent.changeText(screen.getByLabelText("Senha de rui"), "segredo1");
  // Set before the press, because entrarOnline starts a run as soon as the login succeeds and that
  // run must no longer report a waiting sign-in.
  runSync.mockResolvedValue(syncResult({ state: "SINCRONIZADO" }));
  // Opening the screen may already have started runs, so the check below counts from here instead
  // of from zero.
  const runsBefore = runSync.mock.calls.length;
  await fireEvent.press(screen.getByRole("button", { name: "Entrar" }));
  expect(login).toHaveBeenCalledWith("rui", "segredo1");
  // Signed in online, a run starts and the offer goes away.
  expect(runSync).toHaveBeenCalledTimes(runsBefore + 1);
  expect(screen.queryByTestId("online-sign-in")).toBeNull();
});

// The two rows take different exits of entrarOnline: a refused login returns its own message,
// while a login accepted offline (ok and offline both true) returns the fixed no-connection text.
// Neither touches awaitingOnlineSignIn, so the offer stays.
test.each([
  [
    "a wrong password",
    { ok: false, reason: "CREDENCIAL", message: "Usuario ou senha invalidos." } as LoginResult,
    "Usuario ou senha invalidos.",
  ],
  [
    "a server gone again",
    { ok: true, user: gatekeeper, offline: true } as LoginResult,
    "Sem conexao com o servidor. Tente de novo.",
  ],
])(
  "%s keeps the offer open with its message and an empty password",
  async (_name, answer, message) => {
    const login = jest.fn(async () => answer);
    const runSync = jest.fn(async () =>
      syncResult({ state: "OFFLINE", awaitingOnlineSignIn: true }),
    );
    await openPendingList({ runSync, session: { ...standInDeps().session, login } });
    await fireEvent.press(await screen.findByRole("button", { name: "Entrar online" }));
    await fireEvent.changeText(screen.getByLabelText("Senha de rui"), "errada");
    await fireEvent.press(screen.getByRole("button", { name: "Entrar" }));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // Finding the field also proves that the form is still open.
    expect(screen.getByLabelText("Senha de rui").props.value).toBe("");
  },
);

test("without that state the list shows no offer", async () => {
  await openPendingList({ runSync: async () => syncResult({ state: "PENDENTE" }) });
  // Proves the list is open, so the missing button below cannot be explained by a closed overlay.
  expect(screen.getByText("Pendencias de envio")).toBeOnTheScreen();
  expect(screen.queryByRole("button", { name: "Entrar online" })).toBeNull();
});
