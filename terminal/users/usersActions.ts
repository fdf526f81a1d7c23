/*
 * Holds the actions behind the user form and list. The change actions only put form values into
 * the store; saveUser and removeUser read them back, check them and write through runStoreWrite.
 * Its last callback updates the list in memory, and its result tells whether to go on to the sync
 * start and the success notice. A refusal sets a notice and returns before anything is written.
 */
import {
  createId,
  formatWords,
  isUsableUsername,
  normalizeUsername,
  USERNAME_INVISIBLE_MESSAGE,
  type UserRole,
} from "@/domain";
import type { User } from "@/store/records";
import { runStoreWrite } from "@/terminal/state/controller";
import { setNotice, type TerminalContext } from "@/terminal/state/store";
import { startSync } from "@/terminal/sync/syncActions";

import { isUsernameTaken, sortByFullName } from "./usersSelectors";

export const USER_FORM_SHORT_NOTICE = "Preencha nome, usuario e senha com pelo menos 6 caracteres.";
export const USER_TAKEN_NOTICE = "Este usuario ja existe.";
export const SIGNED_IN_USER_NOTICE = "Nao e possivel excluir o usuario logado.";
export const LAST_MASTER_NOTICE = "Mantenha pelo menos um usuario master.";
export const USER_REMOVED_NOTICE = "Usuario excluido.";

/**
 * Formats but does not trim, so a blank typed between words survives until saveUser.
 */
export function changeUserFullName(ctx: TerminalContext, text: string): void {
  ctx.store.setState({ userFullNameInput: formatWords(text) });
}

export function changeUserUsername(ctx: TerminalContext, text: string): void {
  ctx.store.setState({ userUsernameInput: text });
}

export function changeUserPassword(ctx: TerminalContext, text: string): void {
  ctx.store.setState({ userPasswordInput: text });
}

export function chooseUserRole(ctx: TerminalContext, role: UserRole): void {
  ctx.store.setState({ userRoleInput: role });
}

export function clearUserForm(ctx: TerminalContext): void {
  ctx.store.setState({
    userFullNameInput: "",
    userUsernameInput: "",
    userPasswordInput: "",
    userRoleInput: "OPERACIONAL",
  });
}

export async function saveUser(ctx: TerminalContext): Promise<void> {
  const state = ctx.store.getState();
  // One write at a time: a second press while a write runs is dropped without a notice.
  if (state.writing) return;
  const fullName = formatWords(state.userFullNameInput.trim());
  // Kept in one Unicode form, so look-alike spellings are one name here and on the server.
  const username = normalizeUsername(state.userUsernameInput);
  // As typed: blanks in a password are part of it.
  const password = state.userPasswordInput;
  // Name and username are measured after cleaning, the password as typed. " no " counts as 2 and
  // is refused; six blanks as a password count as 6 and pass.
  if (fullName.length < 3 || username.length < 3 || password.length < 6) {
    setNotice(ctx, USER_FORM_SHORT_NOTICE);
    return;
  }
  if (!isUsableUsername(username)) {
    setNotice(ctx, USERNAME_INVISIBLE_MESSAGE);
    return;
  }
  // Searches the list in memory. A name stored since the last load gets past this and makes the
  // write fail instead.
  if (isUsernameTaken(state.users, username)) {
    setNotice(ctx, USER_TAKEN_NOTICE);
    return;
  }
  const id = createId();
  const role = state.userRoleInput;
  const written = await runStoreWrite(
    ctx,
    () => ctx.deps.writes.insertUser({ id, fullName, username, password, role }),
    () => {
      // The listed copy carries no password, and it is added to the current list, not to the
      // snapshot read before the write.
      const listed: User = { id, fullName, username, password: "", role };
      ctx.store.setState((current) => ({ users: sortByFullName([...current.users, listed]) }));
    },
  );
  // A failed write stops here, before the form is cleared, so the typed values stay for another
  // try.
  if (!written) return;
  clearUserForm(ctx);
  startSync(ctx);
  setNotice(ctx, `Usuario ${username} cadastrado.`);
}

export async function removeUser(ctx: TerminalContext, userId: string): Promise<void> {
  const state = ctx.store.getState();
  if (state.writing) return;
  if (userId === state.signedInUser?.id) {
    setNotice(ctx, SIGNED_IN_USER_NOTICE);
    return;
  }
  const masters = state.users.filter((user) => user.role === "MASTER").length;
  const target = state.users.find((user) => user.id === userId);
  // The count includes the target, so 1 means that it is the last master. An id not in the list
  // has no target and goes on to the write.
  if (target?.role === "MASTER" && masters <= 1) {
    setNotice(ctx, LAST_MASTER_NOTICE);
    return;
  }
  const written = await runStoreWrite(
    ctx,
    () => ctx.deps.writes.deleteUser(userId),
    () =>
      ctx.store.setState((current) => ({
        users: current.users.filter((user) => user.id !== userId),
      })),
  );
  if (!written) return;
  startSync(ctx);
  setNotice(ctx, USER_REMOVED_NOTICE);
}
