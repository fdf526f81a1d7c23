import { fireEvent, render, screen, act } from "@testing-library/react-native";

import type { LoginResult, SessionUser } from "@/net/session";
import type { TerminalDeps } from "@/terminal/state/deps";
import {
  deferred,
  emptySnapshot,
  outboxEntry,
  standInDeps,
  standInOutbox,
  syncResult,
} from "@/terminal/state/testSupport";

import { GateTriageScreen } from "./GateTriageScreen";

/**
 * The role is what matters here: the tab test expects four tabs for MASTER and one for
 * ADMINISTRADOR.
 */
const master: SessionUser = {
  id: "u1",
  fullName: "Mestre Silva",
  username: "master",
  role: "MASTER",
};
const admin: SessionUser = {
  id: "u3",
  fullName: "Bia Souza",
  username: "bia",
  role: "ADMINISTRADOR",
};

async function renderScreen(overrides: Partial<TerminalDeps> = {}) {
  const deps = standInDeps(overrides);
  await render(<GateTriageScreen createDeps={() => deps} />);
  return deps;
}

/**
 * Fills in the default session functions first, so a test names only the ones it changes. The
 * result has a single session key: it can be spread beside loadSnapshot or outbox without touching
 * them, but of two such spreads in one object the later would replace the earlier completely.
 */
function withSession(session: Partial<TerminalDeps["session"]>): Partial<TerminalDeps> {
  return { session: { ...standInDeps().session, ...session } };
}

describe("faces", () => {
  test("loading face until the stored session is read, then the sign-in while the database still opens", async () => {
    // Two separate promises let the test finish the session read while the database load is still
    // open, the state in which the sign-in must already show.
    const load = deferred<ReturnType<typeof emptySnapshot>>();
    const stored = deferred<SessionUser | null>();
    const login = jest.fn(async () => ({ ok: true, user: master, offline: true }) as LoginResult);
    await renderScreen({
      loadSnapshot: () => load.promise,
      ...withSession({ restoreSession: () => stored.promise, login }),
    });
    expect(screen.getByTestId("loading-screen")).toBeOnTheScreen();
    expect(screen.getByText("INICIANDO TERMINAL")).toBeOnTheScreen();
    // Null means no stored user, so the loading face gives way to the sign-in although the load is
    // still pending.
    await act(async () => stored.resolve(null));
    expect(await screen.findByTestId("signin-screen")).toBeOnTheScreen();
    expect(screen.queryByTestId("loading-screen")).toBeNull();

    // The form takes input; the press waits, busy, for the database.
    await fireEvent.changeText(screen.getByTestId("signin-username"), "master");
    await fireEvent.press(screen.getByTestId("signin-submit"));
    expect(screen.getByText("VALIDANDO")).toBeOnTheScreen();
    // A second press while the first one waits must be dropped, not queued: after the load
    // resolves, login is expected exactly once.
    await fireEvent.press(screen.getByTestId("signin-submit"));
    expect(login).not.toHaveBeenCalled();
    await act(async () => load.resolve(emptySnapshot()));
    expect(await screen.findByTestId("shell")).toBeOnTheScreen();
    expect(login).toHaveBeenCalledTimes(1);
    // The password field was never filled, so the empty string goes through as typed.
    expect(login).toHaveBeenCalledWith("master", "");
  });

  test("a stored sign-in waits on the loading face for the database, never on the sign-in", async () => {
    const load = deferred<ReturnType<typeof emptySnapshot>>();
    await renderScreen({
      loadSnapshot: () => load.promise,
      ...withSession({ restoreSession: async () => master }),
    });
    // Lets the already resolved restoreSession reach the screen before the checks. Without this
    // turn, the loading face would be found merely because the session had not been read yet.
    await act(async () => undefined);
    expect(screen.getByTestId("loading-screen")).toBeOnTheScreen();
    expect(screen.queryByTestId("signin-screen")).toBeNull();
    await act(async () => load.resolve(emptySnapshot()));
    expect(await screen.findByTestId("shell")).toBeOnTheScreen();
  });

  test("a start that fails under a pressed sign-in ends on the loading face with its message", async () => {
    const load = deferred<ReturnType<typeof emptySnapshot>>();
    const login = jest.fn(async () => ({ ok: true, user: master, offline: true }) as LoginResult);
    await renderScreen({ loadSnapshot: () => load.promise, ...withSession({ login }) });
    await screen.findByTestId("signin-screen");
    await fireEvent.press(screen.getByTestId("signin-submit"));
    // The press is still waiting for the database when the load fails, so the waiting sign-in has
    // to be given up: login stays uncalled and the retry button appears.
    await act(async () => load.reject(new Error("cannot open")));
    expect(
      await screen.findByText("Nao foi possivel abrir o banco local do app."),
    ).toBeOnTheScreen();
    expect(screen.getByTestId("start-retry")).toBeOnTheScreen();
    expect(login).not.toHaveBeenCalled();
  });

  test("a stored sign-in goes from loading straight to the shell", async () => {
    await renderScreen(withSession({ restoreSession: async () => master }));
    expect(await screen.findByTestId("shell")).toBeOnTheScreen();
    // Name and role stand in two texts, so that a long name gives way and the role stays whole.
    expect(screen.getByTestId("shell-user")).toHaveTextContent("Mestre Silva - MASTER");
    expect(screen.getByText("Triagem de Portaria")).toBeOnTheScreen();
  });

  test("a failed start shows its message with a retry on the loading face", async () => {
    const restartApp = jest.fn(async () => undefined);
    await renderScreen({
      restartApp,
      // Being async, the function turns the throw into a rejected promise, the same form a failed
      // load takes in the deferred tests.
      loadSnapshot: async () => {
        throw new Error("cannot open");
      },
    });
    expect(
      await screen.findByText("Nao foi possivel abrir o banco local do app."),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId("start-retry"));
    expect(restartApp).toHaveBeenCalledTimes(1);
  });
});

describe("sign-in form", () => {
  test("sends the typed texts, shows VALIDANDO while busy and the refusal afterwards", async () => {
    // Held open so that the busy state can be seen and pressed again before the refusal arrives.
    const answer = deferred<LoginResult>();
    const login = jest.fn((_u: string, _p: string) => answer.promise);
    await renderScreen(withSession({ login }));
    await screen.findByTestId("signin-screen");
    await fireEvent.changeText(screen.getByTestId("signin-username"), " master ");
    await fireEvent.changeText(screen.getByTestId("signin-password"), "s3nha ");
    await fireEvent.press(screen.getByTestId("signin-submit"));
    expect(screen.getByText("VALIDANDO")).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId("signin-submit"));
    expect(login).toHaveBeenCalledTimes(1);
    // The user name is trimmed (" master " becomes "master"), while the password keeps its
    // trailing space, since a space may be part of it.
    expect(login).toHaveBeenCalledWith("master", "s3nha ");
    await act(async () =>
      answer.resolve({
        ok: false,
        reason: "CREDENCIAL",
        message: "Usuario ou senha invalidos.",
      } as LoginResult),
    );
    expect(screen.getByText("Usuario ou senha invalidos.")).toBeOnTheScreen();
    expect(screen.getByText("LIBERAR ACESSO")).toBeOnTheScreen();
    // Trimming applies only to what is sent; after a refusal the field still holds the text with
    // its spaces.
    expect(screen.getByTestId("signin-username").props.value).toBe(" master ");
  });

  test("a successful sign-in shows the shell; sign-out brings the sign-in screen back", async () => {
    const runSync = jest.fn(async () => syncResult());
    await renderScreen({
      runSync,
      ...withSession({
        login: async () => ({ ok: true, user: master, offline: false }) as LoginResult,
      }),
    });
    await screen.findByTestId("signin-screen");
    await fireEvent.press(screen.getByTestId("signin-submit"));
    expect(await screen.findByTestId("shell")).toBeOnTheScreen();
    expect(runSync).toHaveBeenCalled();
    await fireEvent.press(screen.getByText("Sair do app"));
    expect(await screen.findByTestId("signin-screen")).toBeOnTheScreen();
  });

  test("an input focused when the sign-in succeeded is not highlighted after sign-out", async () => {
    await renderScreen(
      withSession({
        login: async () => ({ ok: true, user: master, offline: true }) as LoginResult,
      }),
    );
    await screen.findByTestId("signin-screen");
    // Focus thickens the underline from 1 to 2, which makes the height a visible sign of the focus
    // state.
    await fireEvent(screen.getByTestId("signin-password"), "focus");
    expect(screen.getByTestId("signin-password-underline")).toHaveStyle({ height: 2 });
    // Sign-in from the keyboard's action key: the input unmounts while it has the focus.
    await fireEvent(screen.getByTestId("signin-password"), "submitEditing");
    expect(await screen.findByTestId("shell")).toBeOnTheScreen();
    await fireEvent.press(screen.getByText("Sair do app"));
    expect(await screen.findByTestId("signin-screen")).toBeOnTheScreen();
    // A focus mark that outlived the unmounted input would still give 2 here.
    expect(screen.getByTestId("signin-password-underline")).toHaveStyle({ height: 1 });
    expect(screen.getByTestId("signin-username-underline")).toHaveStyle({ height: 1 });
  });
});

describe("shell", () => {
  test.each([
    ["MASTER", master, ["Portaria", "Empresas", "Veiculos", "Dashboard"]],
    ["ADMINISTRADOR", admin, ["Portaria"]],
  ])("a %s user sees the tabs %j", async (_role, user, tabs) => {
    await renderScreen(withSession({ restoreSession: async () => user }));
    await screen.findByTestId("shell");
    // Walks all four labels for both roles, so a tab shown to the wrong role fails as surely as a
    // missing one. The absent ones need queryByText, because getByText throws when nothing
    // matches.
    for (const label of ["Portaria", "Empresas", "Veiculos", "Dashboard"]) {
      if (tabs.includes(label)) expect(screen.getByText(label)).toBeOnTheScreen();
      else expect(screen.queryByText(label)).toBeNull();
    }
  });

  test("a master tab switches the header title; areas not built show only their title", async () => {
    await renderScreen(withSession({ restoreSession: async () => master }));
    await screen.findByTestId("shell");
    await fireEvent.press(screen.getByText("Empresas"));
    expect(screen.getByTestId("shell-title")).toHaveTextContent("Cadastro de Empresas");
    expect(screen.queryByTestId("gate-area")).toBeNull();
  });

  test("the badge shows the count and opens the pending list with its entries", async () => {
    // Kept in a variable so that the discard check looks at the same object the screen was given.
    const outbox = standInOutbox([
      outboxEntry({
        id: "a",
        entity: "COMPANY",
        operation: "CREATE",
        state: "ERRO",
        lastError: "Nome duplicado",
        attempts: 2,
      }),
      outboxEntry({ id: "b", entity: "MOVEMENT", operation: "ENTRY", attempts: 1 }),
    ]);
    await renderScreen({ outbox, ...withSession({ restoreSession: async () => master }) });
    await screen.findByTestId("shell");
    // The failed entry counts as pending too: one in ERRO plus one waiting makes 2.
    expect(await screen.findByText("2 pendentes")).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId("sync-badge"));
    expect(screen.getByText("Pendencias de envio")).toBeOnTheScreen();
    expect(screen.getByText("Cadastro de empresa - erro")).toBeOnTheScreen();
    expect(screen.getByText("Nome duplicado")).toBeOnTheScreen();
    expect(screen.getByText("Aguardando envio.")).toBeOnTheScreen();
    expect(screen.getByText("TENTAR DE NOVO")).toBeOnTheScreen();
    // Each entry has its own button with this text; index 0 belongs to the first listed, "a", as
    // the id in the next check confirms.
    await fireEvent.press(screen.getAllByText("Descartar")[0]);
    expect(outbox.discard).toHaveBeenCalledWith(expect.anything(), "a");
    // The count is awaited because it changes only after the discard has gone through; at 1 the
    // wording turns singular.
    expect(await screen.findByText("1 pendente")).toBeOnTheScreen();
  });

  test("the light/dark button flips its icon", async () => {
    await renderScreen(withSession({ restoreSession: async () => master }));
    await screen.findByTestId("shell");
    // The button is recognised by its accessibility label, and one press must swap "Modo escuro"
    // for "Modo claro".
    expect(screen.getByLabelText("Modo escuro")).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId("theme-toggle"));
    expect(screen.getByLabelText("Modo claro")).toBeOnTheScreen();
  });
});
