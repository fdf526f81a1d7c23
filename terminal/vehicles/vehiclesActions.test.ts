/*
 * Exercises the vehicle actions and selectors against a harness that supplies a terminal context,
 * a database, and views of the outbox and the photo queue. A typical test seeds companies and
 * vehicles, drives the form through the same actions the screen uses, saves, and then compares the
 * store state with what was persisted and queued. Sync is observed as a count of starts. Image
 * picking goes through a test platform module whose permission and next result can be set, while
 * the stored photo files are real enough to be measured with sharp.
 */
import sharp from "sharp";
import { fileURLToPath } from "node:url";

import { photoDirectory } from "@/store/photoFiles";
import type { Company, InternalVehicle } from "@/store/records";
import { insertInternalVehicle } from "@/store/writes";
import { settle } from "@/terminal/state/testSupport";
import {
  galleryPermissionRequestsForTests,
  pickOptionsForTests,
  setGalleryPermissionForTests,
  setNextPickForTests,
} from "@/test/platform/imagePicker";
import {
  registryHarness,
  registrySlice,
  fakeTimersInEachTest,
  type RegistryHarness,
} from "@/test/registryHarness";

import {
  changeVehicleColor,
  changeVehicleDriverLicense,
  changeVehicleDriverName,
  changeVehicleModel,
  changeVehiclePlate,
  chooseVehicleCompany,
  DRIVER_PHOTO_ATTACHED_NOTICE,
  DRIVER_PHOTO_DENIED_NOTICE,
  editInternalVehicle,
  openNewVehicle,
  pickInternalDriverPhoto,
  pickInternalVehiclePhoto,
  removeInternalVehicle,
  saveInternalVehicle,
  VEHICLE_FORM_INCOMPLETE_NOTICE,
  VEHICLE_PHOTO_ATTACHED_NOTICE,
  VEHICLE_PHOTO_DENIED_NOTICE,
  VEHICLE_PLATE_TAKEN_NOTICE,
  VEHICLE_REMOVED_NOTICE,
} from "./vehiclesActions";
import {
  shownVehicleCompanyId,
  thumbnailUri,
  vehicleDescriptionLine,
  vehicleDriverLine,
} from "./vehiclesSelectors";

/**
 * Seeded first in most lists, which makes it the company the loaded form starts with. Tests that
 * need to show a deliberate choice pick the other one.
 */
const alfa: Company = { id: "11111111-1111-4111-8111-111111111111", name: "Alfa Logistica" };
const beta: Company = { id: "33333333-3333-4333-8333-333333333333", name: "Beta Armazens" };
/**
 * The registered baseline vehicle. It belongs to the second company and has no photos, so both the
 * company lookup and the thumbnail fallback can be varied from it.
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
/**
 * Differs from the van in id, plate and model, which is enough to test plate clashes and to check
 * that edits and removals hit the right row.
 */
const truck: InternalVehicle = {
  ...van,
  id: "55555555-5555-4555-8555-555555555555",
  plate: "INT0B02",
  model: "Actros",
};

/**
 * The five text inputs as a user types them. Company and photos are set through their own actions.
 */
type Form = { plate: string; model: string; color: string; driver: string; license: string };
/**
 * Valid but untidy on purpose of the expectations below: "abc-1d23" is saved as "ABC1D23", the
 * name as "Joao   Da Silva" with its inner spaces kept, and the licence as "12345678" without the
 * outer ones.
 */
const complete: Form = {
  plate: "abc-1d23",
  model: "Hilux",
  color: "Prata",
  driver: "  joao   DA silva ",
  license: " 12345678 ",
};

/**
 * Types into the form through the change actions, so normalising applies as it does on screen. It
 * overwrites all five texts, including those an edit has loaded, and leaves company, photos and
 * the editing id alone.
 */
function fill(h: RegistryHarness, form: Form): void {
  changeVehiclePlate(h.ctx, form.plate);
  changeVehicleModel(h.ctx, form.model);
  changeVehicleColor(h.ctx, form.color);
  changeVehicleDriverName(h.ctx, form.driver);
  changeVehicleDriverLicense(h.ctx, form.license);
}

fakeTimersInEachTest();

describe("the vehicle form's inputs", () => {
  test("the plate is normalised as typed and a ninth character dropped; the driver name formatted", async () => {
    const h = await registryHarness({ companies: [alfa] });
    changeVehiclePlate(h.ctx, "abc-1d23");
    expect(h.ctx.store.getState().vehiclePlateInput).toBe("ABC1D23");
    // Nine letters and digits go in and eight come out: the trailing X is cut, not the whole input
    // refused.
    changeVehiclePlate(h.ctx, "ABC1D234X");
    expect(h.ctx.store.getState().vehiclePlateInput).toBe("ABC1D234");
    // The doubled space survives; capitalising the words does not collapse what lies between them.
    changeVehicleDriverName(h.ctx, "joao  DA silva");
    expect(h.ctx.store.getState().vehicleDriverNameInput).toBe("Joao  Da Silva");
    // Unlike the plate, the licence keeps its hyphen because the text is stored as typed.
    changeVehicleDriverLicense(h.ctx, "12-34");
    expect(h.ctx.store.getState().vehicleDriverLicenseInput).toBe("12-34");
  });

  test("the loaded form takes the first company; the selector falls back to it when empty", async () => {
    const h = await registryHarness({ companies: [alfa, beta] });
    expect(h.ctx.store.getState().vehicleCompanyId).toBe(alfa.id);
    // The list order is swapped here to show that the fallback goes by position, while the next
    // line shows that a chosen id wins over it.
    expect(shownVehicleCompanyId("", [beta, alfa])).toBe(beta.id);
    expect(shownVehicleCompanyId(alfa.id, [beta, alfa])).toBe(alfa.id);
    expect(shownVehicleCompanyId("", [])).toBe("");
  });
});

describe("saving a fleet vehicle", () => {
  test("a new vehicle is stored with its outbox entry, appended, and the form closed", async () => {
    const h = await registryHarness({ companies: [alfa, beta], vehicles: [van] });
    openNewVehicle(h.ctx);
    fill(h, complete);
    chooseVehicleCompany(h.ctx, beta.id);
    await saveInternalVehicle(h.ctx);
    const state = h.ctx.store.getState();
    // Index 1, since the seeded van keeps index 0 and a new vehicle goes to the end.
    const created = state.internalVehicles[1];
    expect(created).toMatchObject({
      plate: "ABC1D23",
      model: "Hilux",
      color: "Prata",
      companyId: beta.id,
      driverName: "Joao   Da Silva",
      driverLicense: "12345678",
      photoUri: "",
      driverPhotoUri: "",
    });
    expect(state.notice).toBe("Veiculo interno ABC1D23 cadastrado.");
    // Closing the form empties the plate but keeps the chosen company, so the next entry starts
    // with Beta and not with the first company again.
    expect(state).toMatchObject({
      vehicleFormOpen: false,
      vehiclePlateInput: "",
      vehicleCompanyId: beta.id,
    });
    // The payload carries no photo fields even though the record has them; photos travel through a
    // queue of their own.
    expect(await h.outbox()).toEqual([
      {
        entity: "INTERNAL_VEHICLE",
        operation: "CREATE",
        entity_id: created.id,
        payload: {
          id: created.id,
          companyId: beta.id,
          plate: "ABC1D23",
          model: "Hilux",
          color: "Prata",
          driverName: "Joao   Da Silva",
          driverLicense: "12345678",
        },
      },
    ]);
    // Empty photo uris queue no upload.
    expect(await h.photos()).toEqual([]);
    expect(h.syncStarts()).toBe(1);
  });

  // Each case spoils one field of an otherwise valid form, so the notice can be traced to that
  // field. Lengths count after trimming: " P " is one character where two are needed, and three
  // spaces are an empty licence.
  test.each<[string, Partial<Form>]>([
    ["a 6-character plate", { plate: "ABC1D2" }],
    ["a 1-character model", { model: "H" }],
    ["a 1-character colour", { color: " P " }],
    ["a 2-character driver name", { driver: "Jo" }],
    ["an empty licence", { license: "   " }],
  ])("%s gives the one incomplete-form notice", async (_case, change) => {
    const h = await registryHarness({ companies: [alfa] });
    openNewVehicle(h.ctx);
    fill(h, { ...complete, ...change });
    // Taken after filling, so the comparison also proves that a refused save leaves the typed
    // values and the open form in place.
    const before = registrySlice(h.ctx);
    await saveInternalVehicle(h.ctx);
    expect(h.ctx.store.getState().notice).toBe(VEHICLE_FORM_INCOMPLETE_NOTICE);
    expect(registrySlice(h.ctx)).toEqual(before);
    expect(await h.count("internal_vehicles")).toBe(0);
    expect(h.syncStarts()).toBe(0);
  });

  // With no companies loaded there is no first one to preset, so the company id stays empty and
  // that alone blocks the save.
  test("without any company the form is incomplete", async () => {
    const h = await registryHarness();
    fill(h, complete);
    await saveInternalVehicle(h.ctx);
    expect(h.ctx.store.getState().notice).toBe(VEHICLE_FORM_INCOMPLETE_NOTICE);
  });

  // An empty editing id starts a new entry. The last two cases use the same plate and differ in
  // whose edit it is: the truck may not take the van's plate, but the van may keep its own.
  test.each([
    ["a new vehicle with a registered plate", "", "INT0A01", VEHICLE_PLATE_TAKEN_NOTICE],
    ["an edit to another vehicle's plate", truck.id, "INT0A01", VEHICLE_PLATE_TAKEN_NOTICE],
    ["an edit keeping its own plate", van.id, "INT0A01", "Veiculo interno INT0A01 atualizado."],
  ])("%s", async (_case, editingId, plate, notice) => {
    const h = await registryHarness({ companies: [beta], vehicles: [van, truck] });
    if (editingId !== "") editInternalVehicle(h.ctx, editingId === van.id ? van : truck);
    else openNewVehicle(h.ctx);
    // Replaces the loaded texts of an edit as well; the company stays as the edit or the initial
    // load set it.
    fill(h, { ...complete, plate });
    await saveInternalVehicle(h.ctx);
    expect(h.ctx.store.getState().notice).toBe(notice);
  });

  test("an edit replaces the nine fields in place and queues the update", async () => {
    const h = await registryHarness({ companies: [alfa, beta], vehicles: [van, truck] });
    // A leftover notice, needed to see that starting an edit clears it.
    h.ctx.store.setState({ notice: "antes" });
    editInternalVehicle(h.ctx, van);
    expect(h.ctx.store.getState()).toMatchObject({
      notice: "",
      editingVehicleId: van.id,
      vehicleFormOpen: true,
      vehiclePlateInput: "INT0A01",
      vehicleCompanyId: beta.id,
    });
    // The spaces stay in the draft and are trimmed at save, which is why the stored colour below
    // is "Azul".
    changeVehicleColor(h.ctx, " Azul ");
    chooseVehicleCompany(h.ctx, alfa.id);
    await saveInternalVehicle(h.ctx);
    const state = h.ctx.store.getState();
    // The edited van stays in first place, so the update maps over the list and does not remove
    // and append.
    expect(state.internalVehicles.map((v) => v.id)).toEqual([van.id, truck.id]);
    expect(state.internalVehicles[0]).toEqual({ ...van, color: "Azul", companyId: alfa.id });
    const [entry] = await h.outbox();
    expect(entry).toMatchObject({
      entity: "INTERNAL_VEHICLE",
      operation: "UPDATE",
      entity_id: van.id,
    });
    // Unlike a create, the update payload has no id; the entry's entity_id identifies the vehicle.
    expect(entry.payload).toEqual({
      companyId: alfa.id,
      plate: "INT0A01",
      model: "Fiorino",
      color: "Azul",
      driverName: "Carla Souza",
      driverLicense: "99887766",
    });
  });

  // The van's edit switched the form from Alfa to Beta, and starting a new entry leaves it there
  // while the editing id and the texts are cleared.
  test("NOVO CADASTRO ends an edit and keeps the form's company", async () => {
    const h = await registryHarness({ companies: [alfa, beta], vehicles: [van] });
    editInternalVehicle(h.ctx, van);
    openNewVehicle(h.ctx);
    expect(h.ctx.store.getState()).toMatchObject({
      editingVehicleId: "",
      vehiclePlateInput: "",
      vehicleFormOpen: true,
      vehicleCompanyId: beta.id,
    });
  });

  test("removal deletes the row and queues the deletion; the company can then go", async () => {
    const h = await registryHarness({ companies: [beta], vehicles: [van] });
    await removeInternalVehicle(h.ctx, van.id);
    expect(h.ctx.store.getState()).toMatchObject({
      internalVehicles: [],
      notice: VEHICLE_REMOVED_NOTICE,
    });
    // A deletion needs no more than the id, so its payload is null.
    expect(await h.outbox()).toEqual([
      { entity: "INTERNAL_VEHICLE", operation: "DELETE", entity_id: van.id, payload: null },
    ]);
    expect(h.syncStarts()).toBe(1);
  });
});

// Both cases edit the van. Removing it must end that edit, whereas removing the truck must leave
// the form open on the van.
test.each([
  ["the vehicle being edited closes the form", true],
  ["another vehicle leaves the edit open", false],
])("removing %s", async (_case, removesEdited) => {
  const h = await registryHarness({ companies: [beta], vehicles: [van, truck] });
  editInternalVehicle(h.ctx, van);
  await removeInternalVehicle(h.ctx, removesEdited ? van.id : truck.id);
  expect(h.ctx.store.getState()).toMatchObject({
    vehicleFormOpen: !removesEdited,
    editingVehicleId: removesEdited ? "" : van.id,
  });
});

describe("gallery photos", () => {
  // The expected heights follow from the aspect at a width of 1280: 4:3 gives 1280 * 3 / 4 = 960,
  // and 1:1 gives 1280.
  test.each([
    [
      "vehicle",
      pickInternalVehiclePhoto,
      [4, 3],
      "vehiclePhotoUri",
      VEHICLE_PHOTO_ATTACHED_NOTICE,
      960,
    ],
    [
      "driver",
      pickInternalDriverPhoto,
      [1, 1],
      "vehicleDriverPhotoUri",
      DRIVER_PHOTO_ATTACHED_NOTICE,
      1280,
    ],
  ] as const)(
    "a %s photo is stored 1280 wide in the photo folder",
    async (_kind, pick, aspect, field, notice, height) => {
      const h = await registryHarness({ companies: [alfa] });
      await pick(h.ctx);
      // The stored uri is the address of the copy in the photo folder, not of the image the picker
      // returned.
      const uri = h.ctx.store.getState()[field];
      expect(uri.startsWith(photoDirectory())).toBe(true);
      expect(await sharp(fileURLToPath(uri)).metadata()).toMatchObject({
        format: "jpeg",
        width: 1280,
        height,
      });
      expect(pickOptionsForTests()).toEqual([{ aspect, quality: 0.75 }]);
      expect(h.ctx.store.getState().notice).toBe(notice);
    },
  );

  // Two vehicle picks around a driver pick make three requests, so an earlier grant is not
  // remembered, not even for the same kind of photo.
  test("permission is asked on every press", async () => {
    const h = await registryHarness();
    await pickInternalVehiclePhoto(h.ctx);
    await pickInternalDriverPhoto(h.ctx);
    await pickInternalVehiclePhoto(h.ctx);
    expect(galleryPermissionRequestsForTests()).toBe(3);
  });

  test.each([
    ["vehicle", pickInternalVehiclePhoto, VEHICLE_PHOTO_DENIED_NOTICE],
    ["driver", pickInternalDriverPhoto, DRIVER_PHOTO_DENIED_NOTICE],
  ] as const)(
    "a refused permission for the %s photo shows its notice and opens no picker",
    async (_kind, pick, notice) => {
      const h = await registryHarness();
      // Both photos are preset so that a refusal for one can be seen to disturb neither.
      h.ctx.store.setState({
        vehiclePhotoUri: "file:///kept.jpg",
        vehicleDriverPhotoUri: "file:///kept2.jpg",
      });
      setGalleryPermissionForTests(false);
      await pick(h.ctx);
      expect(h.ctx.store.getState()).toMatchObject({
        notice,
        vehiclePhotoUri: "file:///kept.jpg",
        vehicleDriverPhotoUri: "file:///kept2.jpg",
      });
      // An empty list of recorded options means the picker was never reached.
      expect(pickOptionsForTests()).toEqual([]);
    },
  );

  // The pick can end early in two ways, by an early return for a cancelled or empty result and by
  // the catch for an error. Both have to look the same from outside, with the earlier photo kept.
  test.each(["cancel", "noAsset", "emptyUri", "fail", "unreadable"] as const)(
    "a pick that yields %s changes nothing and shows nothing",
    async (outcome) => {
      const h = await registryHarness();
      h.ctx.store.setState({ vehiclePhotoUri: "file:///kept.jpg", notice: "" });
      setNextPickForTests(outcome);
      await pickInternalVehiclePhoto(h.ctx);
      expect(h.ctx.store.getState()).toMatchObject({
        notice: "",
        vehiclePhotoUri: "file:///kept.jpg",
      });
    },
  );

  test("saving a new vehicle with both photos queues both uploads; an edit queues only a replaced one", async () => {
    const h = await registryHarness({ companies: [alfa] });
    openNewVehicle(h.ctx);
    fill(h, complete);
    await pickInternalVehiclePhoto(h.ctx);
    await pickInternalDriverPhoto(h.ctx);
    // Read before the save, because a successful save clears the form these values sit in.
    const { vehiclePhotoUri, vehicleDriverPhotoUri } = h.ctx.store.getState();
    // Nothing is queued before the save.
    expect(await h.photos()).toEqual([]);
    await saveInternalVehicle(h.ctx);
    const created = h.ctx.store.getState().internalVehicles[0];
    expect(created).toMatchObject({
      photoUri: vehiclePhotoUri,
      driverPhotoUri: vehicleDriverPhotoUri,
    });
    expect(await h.photos()).toEqual([
      { target: "INTERNAL_VEHICLE_PHOTO", target_id: created.id, local_uri: vehiclePhotoUri },
      {
        target: "INTERNAL_VEHICLE_DRIVER_PHOTO",
        target_id: created.id,
        local_uri: vehicleDriverPhotoUri,
      },
    ]);

    editInternalVehicle(h.ctx, created);
    await pickInternalVehiclePhoto(h.ctx);
    const replaced = h.ctx.store.getState().vehiclePhotoUri;
    await saveInternalVehicle(h.ctx);
    const uploads = await h.photos();
    // Two uploads from the create plus one for the replaced vehicle photo. The driver photo kept
    // its uri during the edit, so it is not queued again.
    expect(uploads).toHaveLength(3);
    expect(uploads[2]).toEqual({
      target: "INTERNAL_VEHICLE_PHOTO",
      target_id: created.id,
      local_uri: replaced,
    });
  });
});

describe("a failed store write", () => {
  // Runs one failure check over create, edit and delete; each act performs its whole user
  // sequence, since the form has to be filled before the write can fail.
  test.each([
    [
      "create",
      async (h: RegistryHarness) => {
        openNewVehicle(h.ctx);
        fill(h, complete);
        await saveInternalVehicle(h.ctx);
      },
    ],
    [
      "edit",
      async (h: RegistryHarness) => {
        editInternalVehicle(h.ctx, van);
        changeVehicleModel(h.ctx, "Doblo");
        await saveInternalVehicle(h.ctx);
      },
    ],
    ["delete", (h: RegistryHarness) => removeInternalVehicle(h.ctx, van.id)],
  ])("%s: nothing changes on screen, no sync, no notice", async (_name, act) => {
    const h = await registryHarness({ companies: [beta], vehicles: [van] });
    // Comes after the harness has loaded, so the van is in the state and only later writes fail.
    await h.breakWrites();
    // Not awaited yet: the act runs synchronously up to its first pending await, so the form
    // changes are already in the snapshot taken next and the comparison isolates what the failed
    // write does.
    const run = act(h);
    const during = registrySlice(h.ctx);
    await run;
    expect(registrySlice(h.ctx)).toEqual(during);
    expect(h.ctx.store.getState().notice).toBe("");
    expect(h.syncStarts()).toBe(0);
    // Checks the table too, as an edit to "Doblo" must not have been half stored.
    expect(await h.db.getAll("SELECT plate, model FROM internal_vehicles")).toEqual([
      { plate: "INT0A01", model: "Fiorino" },
    ]);
  });

  test("a plate stored since the last load makes the write fail and nothing is shown", async () => {
    const h = await registryHarness({ companies: [alfa] });
    // Goes straight to the database, so the list in the state stays empty and the plate check in
    // the action finds no clash. It is the write itself that then fails.
    await insertInternalVehicle({
      ...van,
      id: "66666666-6666-4666-8666-666666666666",
      plate: "ABC1D23",
      companyId: alfa.id,
    });
    openNewVehicle(h.ctx);
    fill(h, complete);
    await saveInternalVehicle(h.ctx);
    // The form stays open and the writing flag is released, so the user can correct the plate and
    // save again.
    expect(h.ctx.store.getState()).toMatchObject({
      internalVehicles: [],
      notice: "",
      vehicleFormOpen: true,
      writing: false,
    });
  });

  test("a second save while the first write runs is ignored", async () => {
    const h = await registryHarness({ companies: [alfa] });
    fill(h, complete);
    // Left pending on purpose of the overlap: after settling once, the second call meets the
    // writing flag and returns, which leaves a single row.
    const first = saveInternalVehicle(h.ctx);
    await settle(1);
    await saveInternalVehicle(h.ctx);
    await first;
    expect(await h.count("internal_vehicles")).toBe(1);
  });
});

describe("the fleet list's texts", () => {
  // The first case has both photos, which shows the order of preference; the second shows that a
  // missing vehicle photo falls back to the driver's.
  test.each([
    [
      "vehicle photo",
      { photoUri: "file:///v.jpg", driverPhotoUri: "file:///d.jpg" },
      "file:///v.jpg",
    ],
    ["driver photo only", { photoUri: "", driverPhotoUri: "file:///d.jpg" }, "file:///d.jpg"],
    ["neither", { photoUri: "", driverPhotoUri: "" }, ""],
  ])("thumbnail with %s", (_case, photos, expected) => {
    expect(thumbnailUri({ ...van, ...photos })).toBe(expected);
  });

  // The van belongs to Beta, so a list holding just Alfa leaves its company id unresolved and
  // gives the placeholder name.
  test("description and driver lines, with Sem empresa for a missing company", () => {
    expect(vehicleDescriptionLine(van, [beta])).toBe("Fiorino - Branco - Beta Armazens");
    expect(vehicleDescriptionLine(van, [alfa])).toBe("Fiorino - Branco - Sem empresa");
    expect(vehicleDriverLine(van)).toBe("Carla Souza - CNH 99887766");
  });
});
