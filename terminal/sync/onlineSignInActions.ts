// After an offline sign-in the terminal holds no token: nothing reaches the server until the user
// signs in online. The pending list offers that once the server answers again; the password is
// asked for anew and goes only to the sign-in, never into the screen's state.
import type { TerminalContext } from "@/terminal/state/store";

import { sincronizarAgora } from "./syncActions";

export const ONLINE_SIGN_IN_HINT =
  "O servidor voltou a responder. Os registros aguardam uma entrada online para serem enviados.";
export const ONLINE_SIGN_IN_STILL_OFFLINE = "Sem conexao com o servidor. Tente de novo.";
export const ONLINE_SIGN_IN_FAULT = "Nao foi possivel entrar.";

/** Signs the current user in online; null when done, else the message to show. */
export async function entrarOnline(ctx: TerminalContext, password: string): Promise<string | null> {
  const user = ctx.store.getState().signedInUser;
  if (user === null || user === undefined) return ONLINE_SIGN_IN_FAULT;
  let result;
  try {
    result = await ctx.deps.session.login(user.username, password);
  } catch {
    return ONLINE_SIGN_IN_FAULT;
  }
  if (!result.ok) return result.message;
  if (result.offline) return ONLINE_SIGN_IN_STILL_OFFLINE;
  if (!ctx.runtime.alive) return null;
  ctx.store.setState({ signedInUser: result.user, awaitingOnlineSignIn: false });
  sincronizarAgora(ctx);
  return null;
}
