import type { LoginResult } from "@/net/session";
import {
  changeScreen,
  clearCompanyForm,
  clearVehicleForm,
  untilStarted,
} from "@/terminal/state/controller";
import { setNotice, type TerminalContext } from "@/terminal/state/store";
import type { TerminalState } from "@/terminal/state/types";
import { sincronizarAgora, synchronize } from "@/terminal/sync/syncActions";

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

/** Nothing of the yard is on this device yet, so its first pull brings all of it. */
export function isNewDevice(state: TerminalState): boolean {
  return (
    state.companies.length === 0 &&
    state.internalVehicles.length === 0 &&
    state.movements.length === 0
  );
}

/**
 * The first sync run of a new device, with the sign-in still on screen and busy: its progress is
 * shown there, and the gate opens with the yard's lists in place once the run has ended.
 */
async function runFirstPull(ctx: TerminalContext): Promise<void> {
  ctx.store.setState({ signingIn: true, firstPull: { received: 0, applied: 0, applying: false } });
  try {
    await synchronize(ctx, (progress) => {
      if (ctx.runtime.alive) ctx.store.setState({ firstPull: { ...progress } });
    });
  } finally {
    if (ctx.runtime.alive) ctx.store.setState({ signingIn: false, firstPull: null });
  }
}

export async function signIn(ctx: TerminalContext): Promise<void> {
  if (!ctx.store.getState().loaded && !(await untilStarted(ctx))) return;
  const newDevice = isNewDevice(ctx.store.getState());
  const result = await attemptLogin(ctx);
  if (!result) return;
  const pullFirst = !result.offline && newDevice;
  if (pullFirst) {
    await runFirstPull(ctx);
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
