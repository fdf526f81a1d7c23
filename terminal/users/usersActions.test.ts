/*
 * Runs the user actions against a test database and checks four effects together: the store's list
 * and form, the notice, the sync outbox and the number of sync starts. A successful write has to
 * change them in step, while a refused or failed one must leave list, form and outbox as they
 * were. Tests type through the same change actions as the form, then call saveUser or removeUser.
 * The last group checks the selectors directly, without a harness.
 */
import { USERNAME_INVISIBLE_MESSAGE } from "@/domain";
import type { User } from "@/store/records";
import { readOutboxPassword } from "@/store/outboxPasswords";
import { outboxRows } from "@/store/testSupport";
import { changeScreen } from "@/terminal/state/controller";
import { settle } from "@/terminal/state/testSupport";
import { signOut } from "@/terminal/signin/signInActions";
import {
  MASTER,
  registryHarness,
  registrySlice,
  fakeTimersInEachTest,
  type RegistryHarness,
} from "@/test/registryHarness";

import {
  changeUserFullName,
  changeUserPassword,
  changeUserUsername,
  chooseUserRole,
  clearUserForm,
  LAST_MASTER_NOTICE,
  removeUser,
  saveUser,
  SIGNED_IN_USER_NOTICE,
  USER_FORM_SHORT_NOTICE,
  USER_REMOVED_NOTICE,
  USER_TAKEN_NOTICE,
} from "./usersActions";
import { roleLook, sortByFullName, userLine } from "./usersSelectors";

/**
 * Also the base that jose and admin are spread from; they override the id, names and, for admin,
 * the role.
 */
const porteiro: User = {
  id: "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb",
  fullName: "Paulo Porteiro",
  username: "porteiro1",
  password: "",
  role: "OPERACIONAL",
};
/**
 * The last letter is the single character U+00E9. The refusal table types the same name as "e"
 * followed by U+0301, so a plain string comparison would find them different.
 */
const jose: User = {
  ...porteiro,
  id: "eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee",
  fullName: "Jose Silva",
  username: "Jos\u00e9",
};
const secondMaster: User = {
  ...MASTER,
  id: "cccccccc-cccc-4ccc-8ccc-cccccccccccc",
  fullName: "Bruno Master",
  username: "bruno",
};
const admin: User = {
  ...porteiro,
  id: "dddddddd-dddd-4ddd-8ddd-dddddddddddd",
  fullName: "Ana Admin",
  username: "ana",
  role: "ADMINISTRADOR",
};

/**
 * Uses the change actions rather than setState, so the full name is formatted as it would be while
 * typing. The role is left as it stands; a test that needs another one calls chooseUserRole.
 */
function fill(h: RegistryHarness, fullName: string, username: string, password: string): void {
  changeUserFullName(h.ctx, fullName);
  changeUserUsername(h.ctx, username);
  changeUserPassword(h.ctx, password);
}

fakeTimersInEachTest();

describe("creating a user", () => {
  test("the name is formatted and trimmed, the username trimmed, the password kept out of the tables", async () => {
    const h = await registryHarness({ users: [MASTER, porteiro] });
    fill(h, "  porteiro DO turno ", " turno2 ", " senha 1 ");
    // Typing changes the capitals but keeps the outer blanks; they are cut when saveUser runs.
    // Trimming on each keystroke would remove the space just typed between two words.
    expect(h.ctx.store.getState().userFullNameInput).toBe("  Porteiro Do Turno ");
    chooseUserRole(h.ctx, "ADMINISTRADOR");
    await saveUser(h.ctx);
    const state = h.ctx.store.getState();
    expect(state.notice).toBe("Usuario turno2 cadastrado.");
    const created = state.users.find((user) => user.username === "turno2")!;
    expect(created).toMatchObject({
      fullName: "Porteiro Do Turno",
      password: "",
      role: "ADMINISTRADOR",
    });
    expect(
      await h.db.getAll(
        "SELECT full_name, username, password, role FROM users WHERE username = 'turno2'",
      ),
    ).toEqual([
      { full_name: "Porteiro Do Turno", username: "turno2", password: "", role: "ADMINISTRADOR" },
    ]);
    // The outbox entry must name the same id as the listed user, which holds because saveUser
    // creates the id once, before the write.
    const [entry] = await outboxRows(h.db);
    expect(entry).toMatchObject({ entity: "USER", operation: "CREATE", entity_id: created.id });
    // The payload is stored in a table, so the password must not be in it; it is read back
    // separately under the outbox entry's id.
    expect(entry.payload_json).not.toContain("senha 1");
    // The typed password, blanks included, waits for the sync run in the secure store.
    expect(await readOutboxPassword(entry.id)).toBe(" senha 1 ");
    expect(h.syncStarts()).toBe(1);
  });

  test("the list is in full-name order at once and the form is back to Operacional", async () => {
    const h = await registryHarness({ users: [MASTER, porteiro] });
    fill(h, "Carlos Chefe", "carlos", "123456");
    chooseUserRole(h.ctx, "MASTER");
    await saveUser(h.ctx);
    const state = h.ctx.store.getState();
    // Carlos was appended after the two loaded users, so his first place shows that the list was
    // sorted again and not just extended.
    expect(state.users.map((user) => user.fullName)).toEqual([
      "Carlos Chefe",
      "Marta Master",
      "Paulo Porteiro",
    ]);
    expect([
      state.userFullNameInput,
      state.userUsernameInput,
      state.userPasswordInput,
      state.userRoleInput,
    ]).toEqual(["", "", "", "OPERACIONAL"]);
  });

  // Each row breaks one rule and keeps the other fields valid, so the notice points to that rule.
  // " no " has four characters as typed but two once trimmed, below the minimum of three. The
  // three zero-width characters do reach the length of three, so they pass the length check and
  // are stopped by the next one.
  test.each([
    ["a five-character password", "Porteiro Noite", "noite", "12345", USER_FORM_SHORT_NOTICE],
    ["a two-character name", "Jo", "noite", "123456", USER_FORM_SHORT_NOTICE],
    ["a two-character username", "Porteiro Noite", " no ", "123456", USER_FORM_SHORT_NOTICE],
    [
      "a username taken in another case",
      "Outro Porteiro",
      "Porteiro1",
      "123456",
      USER_TAKEN_NOTICE,
    ],
    // "Jose" with a combining accent against a stored precomposed "José".
    [
      "a username taken in another Unicode form",
      "Outro Jose",
      "Jose\u0301",
      "123456",
      USER_TAKEN_NOTICE,
    ],
    [
      "a username of invisible characters",
      "Outro Porteiro",
      "\u200b\u200b\u200b",
      "123456",
      USERNAME_INVISIBLE_MESSAGE,
    ],
  ])(
    "%s is refused and the form keeps its texts",
    async (_case, fullName, username, password, notice) => {
      // porteiro and jose are loaded for the two taken-name rows; the others are refused before
      // the list is searched.
      const h = await registryHarness({ users: [MASTER, porteiro, jose] });
      fill(h, fullName, username, password);
      // Taken after fill, so the later comparison covers the typed texts and not an empty form.
      const before = registrySlice(h.ctx);
      await saveUser(h.ctx);
      expect(h.ctx.store.getState().notice).toBe(notice);
      expect(registrySlice(h.ctx)).toEqual(before);
      expect(await h.count("sync_outbox")).toBe(0);
      expect(h.syncStarts()).toBe(0);
    },
  );

  // The password is measured untrimmed: six blanks give a length of 6, which is not below the
  // minimum. Trimming would give 0 and a refusal.
  test("six blanks are a six-character password", async () => {
    const h = await registryHarness();
    fill(h, "Porteiro Noite", "noite", "      ");
    await saveUser(h.ctx);
    expect(h.ctx.store.getState().notice).toBe("Usuario noite cadastrado.");
  });

  // Neither changeScreen nor signOut may reset the user form fields; within this test
  // clearUserForm is what empties them, and it also puts the role back to OPERACIONAL.
  test("the form survives other areas and sign-out; Limpar formulario empties it", async () => {
    const h = await registryHarness();
    changeScreen(h.ctx, "users");
    fill(h, "Porteiro Noite", "noite", "abcdef");
    chooseUserRole(h.ctx, "MASTER");
    changeScreen(h.ctx, "gate");
    await signOut(h.ctx);
    const kept = h.ctx.store.getState();
    expect([
      kept.userFullNameInput,
      kept.userUsernameInput,
      kept.userPasswordInput,
      kept.userRoleInput,
    ]).toEqual(["Porteiro Noite", "noite", "abcdef", "MASTER"]);
    clearUserForm(h.ctx);
    const cleared = h.ctx.store.getState();
    expect([
      cleared.userFullNameInput,
      cleared.userUsernameInput,
      cleared.userPasswordInput,
      cleared.userRoleInput,
    ]).toEqual(["", "", "", "OPERACIONAL"]);
  });
});

describe("removing a user", () => {
  // In the second row both refusals apply, and the expected notice fixes their order: the
  // signed-in check comes before the master count. In the third row MASTER is signed in but not in
  // the list, so secondMaster is the one master counted.
  test.each([
    [
      "the signed-in master, also with another master",
      [MASTER, secondMaster],
      MASTER.id,
      SIGNED_IN_USER_NOTICE,
    ],
    ["the signed-in master when the only one", [MASTER], MASTER.id, SIGNED_IN_USER_NOTICE],
    [
      "the last master (not signed in)",
      [secondMaster, porteiro],
      secondMaster.id,
      LAST_MASTER_NOTICE,
    ],
  ])("%s is refused", async (_case, users, id, notice) => {
    const h = await registryHarness({ users });
    h.ctx.store.setState({
      signedInUser: {
        id: MASTER.id,
        fullName: MASTER.fullName,
        username: MASTER.username,
        role: "MASTER",
      },
    });
    const before = registrySlice(h.ctx);
    await removeUser(h.ctx, id);
    expect(h.ctx.store.getState().notice).toBe(notice);
    expect(registrySlice(h.ctx)).toEqual(before);
    expect(await h.count("sync_outbox")).toBe(0);
  });

  // The first removal sees two masters and passes. It leaves one, so the same call for that one is
  // refused.
  test("with two masters the other one goes; the remaining one then cannot", async () => {
    const h = await registryHarness({ users: [MASTER, secondMaster, porteiro] });
    await removeUser(h.ctx, secondMaster.id);
    const state = h.ctx.store.getState();
    expect(state.notice).toBe(USER_REMOVED_NOTICE);
    expect(state.users.map((user) => user.username)).toEqual(["master", "porteiro1"]);
    expect(await h.outbox()).toEqual([
      { entity: "USER", operation: "DELETE", entity_id: secondMaster.id, payload: null },
    ]);
    expect(h.syncStarts()).toBe(1);
    // Signed in as someone else now, the last master is still kept.
    h.ctx.store.setState({
      signedInUser: { id: "other", fullName: "X", username: "x", role: "MASTER" },
    });
    // The signed-in id is now "other", so the first check lets this through and the refusal has to
    // come from the master count.
    await removeUser(h.ctx, MASTER.id);
    expect(h.ctx.store.getState().notice).toBe(LAST_MASTER_NOTICE);
  });

  // The list holds a single master, yet the count blocks a removal only when the target is itself
  // a master.
  test.each([
    ["ADMINISTRADOR", admin],
    ["OPERACIONAL", porteiro],
  ])("an %s user can go whatever the number of masters", async (_role, user) => {
    const h = await registryHarness({ users: [MASTER, admin, porteiro] });
    await removeUser(h.ctx, user.id);
    expect(h.ctx.store.getState().notice).toBe(USER_REMOVED_NOTICE);
    expect(h.ctx.store.getState().users.map((u) => u.id)).not.toContain(user.id);
  });
});

describe("a failed store write", () => {
  test.each([
    [
      "create",
      async (h: RegistryHarness) => {
        fill(h, "Porteiro Noite", "noite", "abcdef");
        await saveUser(h.ctx);
      },
    ],
    ["delete", (h: RegistryHarness) => removeUser(h.ctx, porteiro.id)],
  ])("%s: list and form stay, no sync, no notice", async (_name, act) => {
    const h = await registryHarness({ users: [MASTER, porteiro] });
    await h.breakWrites();
    // Not awaited yet: an async function runs up to its first await at once, so the slice below is
    // read with the form filled and the action still waiting for its write. Comparing it with the
    // slice after the failure shows that nothing was applied or cleared.
    const run = act(h);
    const during = registrySlice(h.ctx);
    await run;
    expect(registrySlice(h.ctx)).toEqual(during);
    expect(h.ctx.store.getState().notice).toBe("");
    expect(h.syncStarts()).toBe(0);
    // The two rows are the loaded users: the failed create added none and the failed delete took
    // none away.
    expect(await h.count("users")).toBe(2);
  });

  test("a username stored since the last load fails the write; the form keeps the password", async () => {
    const h = await registryHarness({ users: [MASTER] });
    // Written straight to the table, behind the store's back. The list in memory lacks "noite", so
    // the taken check passes and the refusal comes from the write itself.
    await h.db.run(
      "INSERT INTO users (id, full_name, username, password, role) VALUES (?, ?, ?, '', ?)",
      [porteiro.id, porteiro.fullName, "noite", "OPERACIONAL"],
    );
    fill(h, "Porteiro Noite", "noite", "abcdef");
    await saveUser(h.ctx);
    expect(h.ctx.store.getState()).toMatchObject({
      notice: "",
      userPasswordInput: "abcdef",
      writing: false,
    });
    // The list still holds just MASTER, although the table now has two users.
    expect(h.ctx.store.getState().users).toHaveLength(1);
  });

  test("a second save while the first write runs is ignored", async () => {
    const h = await registryHarness();
    fill(h, "Porteiro Noite", "noite", "abcdef");
    // Left running on purpose. settle(1) gives it time to get under way, so the second call meets
    // the writing flag and returns. The final count of 2 is one loaded user plus one new one.
    const first = saveUser(h.ctx);
    await settle(1);
    await saveUser(h.ctx);
    await first;
    expect(await h.count("users")).toBe(2);
  });
});

describe("user texts", () => {
  test("rows show the role code, buttons the label", () => {
    expect(userLine(admin)).toBe("ana - ADMINISTRADOR");
    expect(roleLook("ADMINISTRADOR")).toEqual({
      label: "Administrador",
      color: "#075985",
      icon: "shield-checkmark",
    });
  });

  test("sorting follows the locale's collation, not code points", () => {
    // Ids come from the index so that the copies of porteiro stay distinct.
    const names = ["bruno", "Álvaro", "Ana", "Zeca"].map((fullName, i) => ({
      ...porteiro,
      id: String(i),
      fullName,
    }));
    // By code points the order would be Ana, Zeca, bruno, Álvaro, since capitals come before small
    // letters and "Á" after both. Collation compares the base letters first: "l" before "n" puts
    // Álvaro ahead of Ana, and bruno falls between Ana and Zeca.
    expect(sortByFullName(names).map((user) => user.fullName)).toEqual([
      "Álvaro",
      "Ana",
      "bruno",
      "Zeca",
    ]);
  });
});
