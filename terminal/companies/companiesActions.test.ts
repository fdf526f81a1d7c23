/*
 * Runs the company actions against the registry harness and checks both sides of each change: the
 * state in memory, and what was stored and queued in the outbox. A typical test seeds companies,
 * fills the form through the same actions the screen uses, awaits the save or removal, and then
 * compares lists, choices, notice and sync starts. Refusals and failed writes are checked by
 * comparing a slice of the registry state before and after. The last table covers the wording of
 * the count line.
 */
import type { Company, InternalVehicle } from "@/store/records";
import { loadStoredData } from "@/terminal/state/controller";
import { settle } from "@/terminal/state/testSupport";
import { registryHarness, registrySlice, fakeTimersInEachTest } from "@/test/registryHarness";

import {
  changeCompanyName,
  COMPANY_HAS_VEHICLES_NOTICE,
  COMPANY_NAME_SHORT_NOTICE,
  COMPANY_REMOVED_NOTICE,
  COMPANY_TAKEN_NOTICE,
  editCompany,
  openNewCompany,
  removeCompany,
  saveCompany,
} from "./companiesActions";
import { vehicleCountLine } from "./companiesSelectors";

const alfa: Company = { id: "11111111-1111-4111-8111-111111111111", name: "Alfa Logistica" };
/**
 * Stored in capitals on purpose: formatting turns the typed name into "Armazem Central", so a
 * match with this record proves that letter case is ignored.
 */
const armazem: Company = { id: "22222222-2222-4222-8222-222222222222", name: "ARMAZEM CENTRAL" };
const beta: Company = { id: "33333333-3333-4333-8333-333333333333", name: "Beta Armazens" };
/**
 * Ties beta to the fleet, which is what makes its removal refused.
 */
const van: InternalVehicle = {
  id: "44444444-4444-4444-8444-444444444444",
  plate: "INT0A01",
  model: "Fiorino",
  color: "Branco",
  companyId: beta.id,
  driverName: "Carla Souza",
  driverLicense: "99887766",
  photoUri: "",
  driverPhotoUri: "",
};

fakeTimersInEachTest();

describe("typing and saving a company", () => {
  test("the name is formatted as typed, inner blanks kept, and saved trimmed", async () => {
    const h = await registryHarness();
    openNewCompany(h.ctx);
    changeCompanyName(h.ctx, "  armazem   CENTRAL ");
    // The outer blanks are still there at this point. Only the save removes them, while the three
    // inner blanks stay in the stored name.
    expect(h.ctx.store.getState().companyNameInput).toBe("  Armazem   Central ");
    await saveCompany(h.ctx);
    const state = h.ctx.store.getState();
    expect(state.companies.map((c) => c.name)).toEqual(["Armazem   Central"]);
    expect(state.notice).toBe("Empresa Armazem   Central cadastrada.");
    // The store row, the queued entry and its payload must share one id, since it is created once
    // before the write.
    expect(await h.outbox()).toEqual([
      {
        entity: "COMPANY",
        operation: "CREATE",
        entity_id: state.companies[0].id,
        payload: { id: state.companies[0].id, name: "Armazem   Central" },
      },
    ]);
    // A successful save closes and empties the form, so the next entry starts blank.
    expect(state.companyFormOpen).toBe(false);
    expect(state.companyNameInput).toBe("");
    expect(h.syncStarts()).toBe(1);
  });

  // The first two rows show that length is measured after trimming: "  ab  " has six characters
  // but counts as two, below the minimum of three. The other two differ from the stored "ARMAZEM
  // CENTRAL" only in letter case.
  test.each([
    ["ab", COMPANY_NAME_SHORT_NOTICE],
    ["  ab  ", COMPANY_NAME_SHORT_NOTICE],
    ["Armazem Central", COMPANY_TAKEN_NOTICE],
    ["armazem central", COMPANY_TAKEN_NOTICE],
  ])("%j is refused with its notice, nothing written", async (typed, notice) => {
    const h = await registryHarness({ companies: [armazem] });
    openNewCompany(h.ctx);
    changeCompanyName(h.ctx, typed);
    // Taken after the typing, so the comparison shows only what the save itself changed.
    const before = registrySlice(h.ctx);
    await saveCompany(h.ctx);
    expect(h.ctx.store.getState().notice).toBe(notice);
    expect(registrySlice(h.ctx)).toEqual(before);
    expect(await h.count("sync_outbox")).toBe(0);
    expect(h.syncStarts()).toBe(0);
  });

  // Three characters is the lowest accepted length. The form is never opened here, because
  // saveCompany looks at the typed text and not at the open flag.
  test("abc is accepted as Abc and appended at the end of the list", async () => {
    const h = await registryHarness({ companies: [alfa, beta] });
    changeCompanyName(h.ctx, "abc");
    await saveCompany(h.ctx);
    expect(h.ctx.store.getState().companies.map((c) => c.name)).toEqual([
      "Alfa Logistica",
      "Beta Armazens",
      "Abc",
    ]);
    // The next snapshot load puts it in its sorted place.
    await loadStoredData(h.ctx);
    // "Abc" sorts before "Alfa Logistica", so the reload moves it from last to first.
    expect(h.ctx.store.getState().companies.map((c) => c.name)).toEqual([
      "Abc",
      "Alfa Logistica",
      "Beta Armazens",
    ]);
  });

  test("a new company becomes the gate's destination and the vehicle form's company", async () => {
    const h = await registryHarness({ companies: [alfa, beta] });
    // Both choices start on existing companies, which shows that creating a company replaces a
    // choice and does not merely fill an empty one.
    h.ctx.store.setState({ destinationChoice: beta.id, vehicleCompanyId: alfa.id });
    changeCompanyName(h.ctx, "Gama Transportes");
    await saveCompany(h.ctx);
    const state = h.ctx.store.getState();
    // Two companies were seeded and a new one is appended, so it sits at index 2.
    const created = state.companies[2];
    expect([state.destinationChoice, state.vehicleCompanyId]).toEqual([created.id, created.id]);
  });

  // In lower case the old and new names are equal. The save passes only because the name check
  // skips the company being edited.
  test("renaming to its own name in another case is accepted; the order and choices stay", async () => {
    const h = await registryHarness({ companies: [alfa, armazem, beta] });
    h.ctx.store.setState({ destinationChoice: beta.id });
    const order = h.ctx.store.getState().companies.map((c) => c.id);
    editCompany(
      h.ctx,
      h.ctx.store.getState().companies.find((c) => c.id === armazem.id)!,
    );
    expect(h.ctx.store.getState()).toMatchObject({
      companyNameInput: "ARMAZEM CENTRAL",
      editingCompanyId: armazem.id,
      companyFormOpen: true,
    });
    changeCompanyName(h.ctx, "armazem central");
    await saveCompany(h.ctx);
    const state = h.ctx.store.getState();
    expect(state.notice).toBe("Empresa Armazem Central atualizada.");
    // A rename replaces the entry where it stands, so the order of ids must not move, even though
    // the name changed.
    expect(state.companies.map((c) => c.id)).toEqual(order);
    expect(state.companies.find((c) => c.id === armazem.id)?.name).toBe("Armazem Central");
    expect(state.destinationChoice).toBe(beta.id);
    // An update queues only the changed name; the id travels in entity_id and not in the payload,
    // unlike a creation.
    expect(await h.outbox()).toEqual([
      {
        entity: "COMPANY",
        operation: "UPDATE",
        entity_id: armazem.id,
        payload: { name: "Armazem Central" },
      },
    ]);
  });

  test("renaming to another company's name is refused", async () => {
    const h = await registryHarness({ companies: [alfa, beta] });
    editCompany(h.ctx, alfa);
    // Formatting gives "Beta Armazens", which belongs to another id than the one being edited, so
    // the exception for the own name does not apply.
    changeCompanyName(h.ctx, "BETA armazens");
    await saveCompany(h.ctx);
    expect(h.ctx.store.getState().notice).toBe(COMPANY_TAKEN_NOTICE);
    // The refusal returns before the form is cleared, leaving the text there to be corrected.
    expect(h.ctx.store.getState().companyFormOpen).toBe(true);
  });

  test("editing clears the notice; NOVO CADASTRO ends the edit and keeps the notice", async () => {
    const h = await registryHarness({ companies: [alfa] });
    h.ctx.store.setState({ notice: "antes" });
    editCompany(h.ctx, alfa);
    expect(h.ctx.store.getState().notice).toBe("");
    // A fresh notice is set because editCompany has just emptied the first one; without it, the
    // next check could not tell keeping from clearing.
    h.ctx.store.setState({ notice: "depois" });
    openNewCompany(h.ctx);
    expect(h.ctx.store.getState()).toMatchObject({
      notice: "depois",
      companyNameInput: "",
      editingCompanyId: "",
      companyFormOpen: true,
    });
  });
});

describe("removing a company", () => {
  // The replacement is the first remaining entry of the list and not a neighbour further on:
  // removing armazem from alfa, armazem, beta gives alfa.
  test("the chosen company's removal moves both choices to the first other company", async () => {
    const h = await registryHarness({ companies: [alfa, armazem, beta] });
    h.ctx.store.setState({ destinationChoice: armazem.id, vehicleCompanyId: armazem.id });
    await removeCompany(h.ctx, armazem.id);
    const state = h.ctx.store.getState();
    expect(state.companies.map((c) => c.id)).toEqual([alfa.id, beta.id]);
    expect([state.destinationChoice, state.vehicleCompanyId]).toEqual([alfa.id, alfa.id]);
    expect(state.notice).toBe(COMPANY_REMOVED_NOTICE);
    // A deletion needs no data beyond the id, so its payload is null.
    expect(await h.outbox()).toEqual([
      { entity: "COMPANY", operation: "DELETE", entity_id: armazem.id, payload: null },
    ]);
    expect(h.syncStarts()).toBe(1);
  });

  // Each choice is judged on its own. The destination named alfa and moves to beta, while the
  // vehicle form already named beta and is left alone.
  test("removing the first company moves its choice to the next one; other choices stay", async () => {
    const h = await registryHarness({ companies: [alfa, beta] });
    h.ctx.store.setState({ destinationChoice: alfa.id, vehicleCompanyId: beta.id });
    await removeCompany(h.ctx, alfa.id);
    expect(h.ctx.store.getState()).toMatchObject({
      destinationChoice: beta.id,
      vehicleCompanyId: beta.id,
    });
  });

  // With no other company in the list the search for a replacement finds nothing, and the fallback
  // is an empty string.
  test("removing the only company empties every choice that named it", async () => {
    const h = await registryHarness({ companies: [alfa] });
    await removeCompany(h.ctx, alfa.id);
    expect(h.ctx.store.getState()).toMatchObject({
      companies: [],
      destinationChoice: "",
      vehicleCompanyId: "",
    });
  });

  test("a company with a fleet vehicle is refused until that vehicle is gone", async () => {
    const h = await registryHarness({ companies: [alfa, beta], vehicles: [van] });
    const before = registrySlice(h.ctx);
    await removeCompany(h.ctx, beta.id);
    expect(h.ctx.store.getState().notice).toBe(COMPANY_HAS_VEHICLES_NOTICE);
    expect(registrySlice(h.ctx)).toEqual(before);
    expect(await h.count("sync_outbox")).toBe(0);

    // Emptying the list in the store is enough to pass the check, because removeCompany looks for
    // linked vehicles in memory.
    h.ctx.store.setState({ internalVehicles: [] });
    await removeCompany(h.ctx, beta.id);
    expect(h.ctx.store.getState().notice).toBe(COMPANY_REMOVED_NOTICE);
  });
});

// Both rows edit alfa and differ only in which company is removed. The form may close only when
// the removed id is the one under edit.
test.each([
  ["the company being edited closes the form", "alfa", false],
  ["another company leaves the edit open", "beta", true],
])("removing %s", async (_case, removed, stillOpen) => {
  const h = await registryHarness({ companies: [alfa, beta] });
  editCompany(h.ctx, alfa);
  await removeCompany(h.ctx, removed === "alfa" ? alfa.id : beta.id);
  expect(h.ctx.store.getState().companyFormOpen).toBe(stillOpen);
  expect(h.ctx.store.getState().editingCompanyId).toBe(stillOpen ? alfa.id : "");
});

describe("a failed store write", () => {
  test.each([
    [
      "create",
      async (h: Awaited<ReturnType<typeof registryHarness>>) => {
        changeCompanyName(h.ctx, "Gama Transportes");
        await saveCompany(h.ctx);
      },
    ],
    [
      "rename",
      async (h: Awaited<ReturnType<typeof registryHarness>>) => {
        editCompany(h.ctx, alfa);
        changeCompanyName(h.ctx, "Alfa Nova");
        await saveCompany(h.ctx);
      },
    ],
    ["delete", (h: Awaited<ReturnType<typeof registryHarness>>) => removeCompany(h.ctx, alfa.id)],
  ])("%s: lists, choices and form stay, no sync, no notice, nothing stored", async (_name, act) => {
    const h = await registryHarness({ companies: [alfa] });
    // Writes are broken after the seeding, so alfa is already stored when the action fails.
    await h.breakWrites();
    openNewCompany(h.ctx);
    h.ctx.store.setState({ notice: "" });
    const slice = () => registrySlice(h.ctx);
    const run = act(h);
    // The action has already run up to its first await here, so the slice includes the typed name
    // or the opened edit. A slice taken before the call would differ for that reason alone and
    // hide what the failure did.
    const during = slice();
    await run;
    expect(slice()).toEqual(during);
    expect(h.ctx.store.getState().notice).toBe("");
    expect(h.ctx.store.getState().writing).toBe(false);
    expect(h.syncStarts()).toBe(0);
    // Reads the table itself: one unchanged row rules out an insert, a rename and a delete at
    // once.
    expect(
      (await h.db.getAll<{ name: string }>("SELECT name FROM companies")).map((r) => r.name),
    ).toEqual(["Alfa Logistica"]);
  });

  test("a second save while the first write runs is ignored", async () => {
    const h = await registryHarness();
    changeCompanyName(h.ctx, "Gama Transportes");
    // Deliberately not awaited, as the first save has to be in progress when the second is called.
    // Without the writing guard, the second call could pass the name check before the new company
    // is listed, and insert it again under another id.
    const first = saveCompany(h.ctx);
    await settle(1);
    await saveCompany(h.ctx);
    await first;
    expect(h.ctx.store.getState().companies).toHaveLength(1);
    expect(await h.count("companies")).toBe(1);
  });
});

// Zero takes the plural form, so only a count of exactly one drops the "s".
test.each([
  [0, "0 veiculos internos"],
  [1, "1 veiculo interno"],
  [2, "2 veiculos internos"],
])("count line for %i", (count, line) => {
  expect(vehicleCountLine(count)).toBe(line);
});
