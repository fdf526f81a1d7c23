import type { LoginResult } from "@/net/session";
import {
  changeScreen,
  clearCompanyForm,
  clearVehicleForm,
  untilStarted,
} from "@/terminal/state/controller";
import { setNotice, type TerminalContext } from "@/terminal/state/store";
import {
  gateWaitsFor,
  pullUntilGate,
  readPullStage,
  sincronizarAgora,
} from "@/terminal/sync/syncActions";

export const OFFLINE_SIGN_IN_NOTICE =
  "Entrada sem conexao: os registros sobem quando a rede voltar.";
export const MASTER_ONLY_NOTICE = "Esta area e do usuario master.";
/** The secure store failed under the sign-in: the busy state must still end. */
export const SIGN_IN_FAULT_NOTICE =
  "Nao foi possivel acessar o armazenamento seguro do aparelho. Tente novamente.";

/** Steps shared by both sign-ins: guard, busy state, login; undefined when refused or failed. */
async function attemptLogin(
  ctx: TerminalContext,
): Promise<Extract<LoginResult, { ok: true }> | undefined> {
  const { store, deps } = ctx;
  const state = store.getState();
  if (state.signingIn) return undefined;
  store.setState({ signingIn: true });
  let result: LoginResult;
  try {
    result = await deps.session.login(state.usernameInput.trim(), state.passwordInput);
  } catch {
    if (!ctx.runtime.alive) return undefined;
    store.setState({ signingIn: false });
    setNotice(ctx, SIGN_IN_FAULT_NOTICE);
    return undefined;
  }
  if (!ctx.runtime.alive) return undefined;
  store.setState({ signingIn: false });
  if (!result.ok) {
    setNotice(ctx, result.message);
    return undefined;
  }
  return result;
}

/**
 * Signs in. On a device whose first pull has not brought the gate's part yet (a new device, or one
 * stopped during that part), the sign-in stays busy and shows the pull's progress until that part
 * is stored; the gate then opens while the history goes on arriving behind it.
 */
export async function signIn(ctx: TerminalContext): Promise<void> {
  if (!ctx.store.getState().loaded && !(await untilStarted(ctx))) return;
  // Read while the server is asked, so the busy state does not blink in between.
  const stage = readPullStage(ctx);
  const result = await attemptLogin(ctx);
  if (!result) return;
  const pullFirst = !result.offline && gateWaitsFor(await stage);
  if (!ctx.runtime.alive) return;
  if (pullFirst) {
    await pullUntilGate(ctx);
    if (!ctx.runtime.alive) return;
  }
  ctx.store.setState({ signedInUser: result.user, usernameInput: "", passwordInput: "" });
  changeScreen(ctx, "gate");
  if (result.offline) setNotice(ctx, OFFLINE_SIGN_IN_NOTICE);
  else if (!pullFirst) sincronizarAgora(ctx);
}

export async function signInAdministrativeAccess(ctx: TerminalContext): Promise<void> {
  if (!ctx.store.getState().loaded && !(await untilStarted(ctx))) return;
  const result = await attemptLogin(ctx);
  if (!result) return;
  if (result.user.role !== "MASTER") {
    setNotice(ctx, MASTER_ONLY_NOTICE);
    return;
  }
  ctx.store.setState({
    signedInUser: result.user,
    usernameInput: "",
    passwordInput: "",
    notice: "",
  });
  changeScreen(ctx, "users");
  if (!result.offline) sincronizarAgora(ctx);
}

export async function signOut(ctx: TerminalContext): Promise<void> {
  try {
    await ctx.deps.session.logout();
  } catch {
    return;
  }
  if (!ctx.runtime.alive) return;
  ctx.store.setState((state) => ({
    signedInUser: null,
    activeArea: "gate",
    notice: "",
    logoReplayCount: state.logoReplayCount + 1,
  }));
  clearCompanyForm(ctx);
  clearVehicleForm(ctx);
}

export function setUsernameInput(ctx: TerminalContext, text: string): void {
  ctx.store.setState({ usernameInput: text });
}

export function setPasswordInput(ctx: TerminalContext, text: string): void {
  ctx.store.setState({ passwordInput: text });
}

export function setFocusedField(ctx: TerminalContext, field: "usuario" | "senha" | ""): void {
  ctx.store.setState({ focusedField: field });
}
