/*
 * Runs photo delivery against a local scripted HTTP server and a fresh database, with a clock
 * passed in so that retry times are exact. A test queues photos, scripts the answers, calls
 * `sendPhotos`, then checks the result, the requests the server saw and the rows left in
 * `photo_uploads`. Delivery takes two steps: the file goes up by POST to `/media`, then the
 * returned address is linked to its record by PATCH. A delivered photo leaves the queue, so a
 * remaining row stands for one that waits, will be retried or was given up.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";

import {
  reply,
  startScriptedServer,
  type ScriptedHandler,
  type ScriptedServer,
} from "@/net/testSupport";
import { resetDatabaseForTests, type Database } from "@/store/database";
import { enqueuePhoto, type PhotoTarget } from "@/store/photoQueue";
import { photoLinkRequest, sendPhotos } from "@/sync/photoDelivery";
import { addEntry, freshDatabase, id } from "@/sync/testSupport";

let db: Database;
let server: ScriptedServer;
let photoFile: string;
const savedUrl = process.env.EXPO_PUBLIC_API_URL;
const t0 = new Date("2024-05-01T12:00:00.000Z");
/**
 * Returns a clock function, as `sendPhotos` expects, that stays fixed at `t0` plus the given
 * seconds: `at(5)` reads 12:00:05.
 */
const at = (seconds: number) => () => new Date(t0.getTime() + seconds * 1000);

// Writes one real JPEG for the whole suite; `queuePhoto` uses it unless a test names another
// location.
beforeAll(async () => {
  const folder = mkdtempSync(join(tmpdir(), "tavimbra-photos-"));
  const path = join(folder, "foto.jpg");
  await sharp({ create: { width: 64, height: 48, channels: 3, background: "#7a8a9a" } })
    .jpeg()
    .toFile(path);
  photoFile = pathToFileURL(path).href;
});

beforeEach(async () => {
  db = await freshDatabase();
  server = await startScriptedServer();
  // Each test has its own server, so the address has to be set again before anything is sent.
  process.env.EXPO_PUBLIC_API_URL = server.url;
});

afterEach(async () => {
  await server.stop();
  process.env.EXPO_PUBLIC_API_URL = savedUrl;
});

afterAll(() => resetDatabaseForTests());

type PhotoRow = {
  id: string;
  target_id: string;
  state: string;
  attempts: number;
  last_error: string | null;
  next_attempt_at: string | null;
};
/**
 * Sorted by creation time, so the expected arrays list the rows in the order they were queued.
 */
const photoRows = () => db.getAll<PhotoRow>("SELECT * FROM photo_uploads ORDER BY created_at");

let queued = 0;
/**
 * Returns the record's id, which tests need for scripting the matching PATCH path. Without
 * arguments, each call makes a movement photo for a new record.
 */
async function queuePhoto(
  target: PhotoTarget = "MOVEMENT_ENTRY",
  localUri = photoFile,
  targetId = id(),
) {
  // The counter runs on through all tests and adds one millisecond per photo to a time 60 s before
  // `t0`. The first photo is dated 11:59:00.001, so photos are already in the past when `at(0)` is
  // the clock.
  queued += 1;
  // Distinct creation times keep the queue order plain.
  await enqueuePhoto(db, localUri, target, targetId, new Date(t0.getTime() - 60000 + queued));
  return targetId;
}

/**
 * The nth upload gets the nth handler, and the last handler answers all further ones. With two
 * handlers, a third call uses index min(2, 1) = 1. Calling this again replaces the script and
 * starts a new count.
 */
const uploadAnswers = (...handlers: ScriptedHandler[]) => {
  let call = 0;
  server.script.set("POST /media", (request, response) => {
    const handler = handlers[Math.min(call, handlers.length - 1)];
    call += 1;
    handler(request, response);
  });
};

const mediaAt = (name: string) =>
  reply(201, JSON.stringify({ url: `https://srv.example/api/media/${name}.jpg` }));
/**
 * Closes the connection without a response, so the client sees a network failure and no status.
 */
const drop: ScriptedHandler = (_request, response) => response.socket?.destroy();
const linkPaths = () =>
  server.seen.filter((seen) => seen.method === "PATCH").map((seen) => seen.url);

describe("photoLinkRequest", () => {
  // An unknown target is treated as a driver photo. In the last case the slashes and the question
  // mark are escaped, so the id stays one path segment and cannot lead to another route or begin a
  // query.
  test.each([
    ["MOVEMENT_ENTRY", "M", "/movements/M/photo", { entryPhotoUrl: "u" }],
    ["INTERNAL_VEHICLE_PHOTO", "M", "/internal-vehicles/M", { photoUrl: "u" }],
    ["INTERNAL_VEHICLE_DRIVER_PHOTO", "M", "/internal-vehicles/M", { driverPhotoUrl: "u" }],
    ["SOMETHING_ELSE", "M", "/internal-vehicles/M", { driverPhotoUrl: "u" }],
    [
      "MOVEMENT_ENTRY",
      "../users/x?y",
      "/movements/..%2Fusers%2Fx%3Fy/photo",
      { entryPhotoUrl: "u" },
    ],
  ])("%s %s", (target, targetId, path, body) => {
    expect(photoLinkRequest({ target: target as PhotoTarget, targetId }, "u")).toEqual({
      path,
      body,
    });
  });
});

describe("sendPhotos", () => {
  // The two uploads get different addresses, so the links show that each address goes to the photo
  // it was returned for, in queue order.
  test("uploads the file as the form part and links the returned address", async () => {
    const movementId = await queuePhoto("MOVEMENT_ENTRY");
    const vehicleId = await queuePhoto("INTERNAL_VEHICLE_DRIVER_PHOTO");
    uploadAnswers(mediaAt("a"), mediaAt("b"));
    server.script.set(`PATCH /movements/${movementId}/photo`, reply(200, "{}"));
    server.script.set(`PATCH /internal-vehicles/${vehicleId}`, reply(200, "{}"));

    await expect(sendPhotos(db, "tok", at(0))).resolves.toEqual({
      sent: 2,
      online: true,
      needsAuthentication: false,
      errorMessage: null,
    });
    const upload = server.seen[0];
    expect(upload.headers.authorization).toBe("Bearer tok");
    expect(upload.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 turns every byte into one character, so the part headers can be searched as text
    // although the body also holds binary image data.
    const text = upload.body.toString("latin1");
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="foto.jpg"');
    expect(text).toContain("Content-Type: image/jpeg");
    expect(upload.body.includes(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    const links = server.seen.filter((seen) => seen.method === "PATCH");
    expect(
      links.map((seen) => [seen.url, JSON.parse(seen.body.toString()), seen.headers.authorization]),
    ).toEqual([
      [
        `/movements/${movementId}/photo`,
        { entryPhotoUrl: "https://srv.example/api/media/a.jpg" },
        "Bearer tok",
      ],
      [
        `/internal-vehicles/${vehicleId}`,
        { driverPhotoUrl: "https://srv.example/api/media/b.jpg" },
        "Bearer tok",
      ],
    ]);
    // Both photos were uploaded and linked, so neither row may remain.
    expect(await photoRows()).toEqual([]);
  });

  // A missing file cannot be cured by waiting, so the photo is given up at once: one attempt and
  // no retry time. It must not hold up the photo behind it.
  test("a file gone from the device ends in ERRO without a request; the next photo still goes", async () => {
    await queuePhoto("MOVEMENT_ENTRY", pathToFileURL("/nao/existe.jpg").href);
    const next = await queuePhoto("MOVEMENT_ENTRY");
    uploadAnswers(mediaAt("a"));
    server.script.set(`PATCH /movements/${next}/photo`, reply(200, "{}"));
    await expect(sendPhotos(db, "tok", at(0))).resolves.toMatchObject({ sent: 1 });
    // The single POST belongs to the second photo; the missing file is noticed before a request is
    // made.
    expect(server.seen.filter((seen) => seen.method === "POST")).toHaveLength(1);
    expect(await photoRows()).toMatchObject([
      {
        state: "ERRO",
        attempts: 1,
        last_error: "Arquivo nao encontrado no aparelho.",
        next_attempt_at: null,
      },
    ]);
  });

  // These failures concern the session or the connection, not the photo. They are reported in the
  // result and leave no trace on the rows, so no attempt is used up. The error text is the
  // server's message, or "HTTP 403" when the body has none.
  test.each([
    [
      "401",
      reply(401, '{"message":"Token invalido."}'),
      { online: true, needsAuthentication: true, errorMessage: "Token invalido." },
    ],
    ["403", reply(403), { online: true, needsAuthentication: true, errorMessage: "HTTP 403" }],
    ["no answer", drop, { online: false, needsAuthentication: false }],
  ])(
    "an upload answered %s stops the delivery and leaves the entry as it was",
    async (_name, handler, expected) => {
      await queuePhoto();
      // The second photo is there to show the stop: it would cause another request if delivery
      // went on.
      await queuePhoto();
      uploadAnswers(handler);
      const result = await sendPhotos(db, "tok", at(0));
      expect(result).toMatchObject({ sent: 0, ...expected });
      // One request in all: no link for the first photo and no upload for the second.
      expect(server.seen).toHaveLength(1);
      expect(await photoRows()).toMatchObject([
        { state: "PENDENTE", attempts: 0, last_error: null, next_attempt_at: null },
        { state: "PENDENTE", attempts: 0, last_error: null, next_attempt_at: null },
      ]);
    },
  );

  // 400, 404 and 415 refuse this photo for good, giving ERRO without a retry time. 409, 500 and a
  // success without an address may pass, so the photo stays PENDENTE and is due 5 s after `t0`.
  // The last case has no error text to record, hence the null.
  test.each([
    ["400", reply(400, '{"message":"Foto grande demais."}'), "ERRO", "Foto grande demais.", null],
    ["404", reply(404), "ERRO", "HTTP 404", null],
    [
      "415",
      reply(415, '{"message":"A foto deve ser um arquivo JPEG."}'),
      "ERRO",
      "A foto deve ser um arquivo JPEG.",
      null,
    ],
    ["409", reply(409, '{"message":"c"}'), "PENDENTE", "c", "2024-05-01T12:00:05.000Z"],
    ["500", reply(500), "PENDENTE", "HTTP 500", "2024-05-01T12:00:05.000Z"],
    ["200 without url", reply(200, '{"ok":true}'), "PENDENTE", null, "2024-05-01T12:00:05.000Z"],
  ])(
    "an upload answered %s is recorded on its entry and the delivery goes on",
    async (_name, handler, state, message, next) => {
      await queuePhoto();
      const second = await queuePhoto();
      uploadAnswers(handler, mediaAt("b"));
      // A 204 has no body; the link counts as done by its status alone.
      server.script.set(`PATCH /movements/${second}/photo`, reply(204));
      await expect(sendPhotos(db, "tok", at(0))).resolves.toMatchObject({
        sent: 1,
        online: true,
        errorMessage: null,
      });
      // The first photo got no address from its upload, so no link may be tried for it.
      expect(linkPaths()).toEqual([`/movements/${second}/photo`]);
      expect(await photoRows()).toEqual([
        expect.objectContaining({ state, attempts: 1, last_error: message, next_attempt_at: next }),
      ]);
    },
  );

  // Here a 401 or a dropped connection is handled differently from the upload step: it is recorded
  // on the photo as an attempt, and delivery continues. 404 and 422 end in ERRO, the others stay
  // PENDENTE.
  test.each([
    [
      "404",
      reply(404, '{"message":"Nenhuma movimentacao encontrada."}'),
      "ERRO",
      "Nenhuma movimentacao encontrada.",
    ],
    ["422", reply(422), "ERRO", "HTTP 422"],
    ["401", reply(401), "PENDENTE", "HTTP 401"],
    ["409", reply(409), "PENDENTE", "HTTP 409"],
    ["500", reply(500), "PENDENTE", "HTTP 500"],
    ["no answer", drop, "PENDENTE", expect.any(String)],
  ])(
    "a link answered %s is recorded and the next photo is still tried",
    async (_name, handler, state, message) => {
      const first = await queuePhoto();
      const second = await queuePhoto();
      uploadAnswers(mediaAt("a"), mediaAt("b"));
      server.script.set(`PATCH /movements/${first}/photo`, handler);
      server.script.set(`PATCH /movements/${second}/photo`, reply(200, "{}"));
      // The failed link does not show in the overall result, even for the 401 and the dropped
      // connection; it can be seen only on the photo's row.
      await expect(sendPhotos(db, "tok", at(0))).resolves.toEqual({
        sent: 1,
        online: true,
        needsAuthentication: false,
        errorMessage: null,
      });
      expect(await photoRows()).toEqual([
        expect.objectContaining({ target_id: first, state, attempts: 1, last_error: message }),
      ]);
    },
  );

  // The first run delivers photos one and three, while the second fails with 503 and gets a retry
  // time. At 4 s it is not yet due, at 5 s it is, so the due moment itself counts.
  test("three photos whose second link fails: two sent, the second uploaded anew at its retry", async () => {
    const targets = [await queuePhoto(), await queuePhoto(), await queuePhoto()];
    uploadAnswers(mediaAt("a"), mediaAt("b"), mediaAt("c"), mediaAt("d"));
    let secondLinks = 0;
    server.script.set(`PATCH /movements/${targets[0]}/photo`, reply(200, "{}"));
    // Fails the first link with 503 and accepts later ones, so the retry can succeed.
    server.script.set(`PATCH /movements/${targets[1]}/photo`, (request, response) => {
      secondLinks += 1;
      reply(secondLinks === 1 ? 503 : 200, "{}")(request, response);
    });
    server.script.set(`PATCH /movements/${targets[2]}/photo`, reply(200, "{}"));
    await expect(sendPhotos(db, "tok", at(0))).resolves.toMatchObject({ sent: 2 });
    await expect(sendPhotos(db, "tok", at(4))).resolves.toMatchObject({ sent: 0 });
    await expect(sendPhotos(db, "tok", at(5))).resolves.toMatchObject({ sent: 1 });
    const uploads = server.seen.filter((seen) => seen.method === "POST");
    // Three uploads in the first run and one in the retry; the run at 4 s adds none.
    expect(uploads).toHaveLength(4);
    const secondBodies = server.seen
      .filter((seen) => seen.url === `/movements/${targets[1]}/photo`)
      .map((seen) => JSON.parse(seen.body.toString()).entryPhotoUrl);
    // The retry links address d and not b: the address from the first upload is not kept, so the
    // file goes up again.
    expect(secondBodies).toEqual([
      "https://srv.example/api/media/b.jpg",
      "https://srv.example/api/media/d.jpg",
    ]);
    expect(await photoRows()).toEqual([]);
  });

  // Only the PATCH is scripted and only the PATCH may be seen. The stored address is passed on
  // unchanged.
  test("a location that already is a server address is linked without an upload", async () => {
    const vehicleId = await queuePhoto(
      "INTERNAL_VEHICLE_PHOTO",
      "https://srv.example/api/media/old.jpg",
    );
    server.script.set(`PATCH /internal-vehicles/${vehicleId}`, reply(200, "{}"));
    await expect(sendPhotos(db, "tok", at(0))).resolves.toMatchObject({ sent: 1 });
    expect(
      server.seen.map((seen) => [seen.method, seen.url, JSON.parse(seen.body.toString())]),
    ).toEqual([
      [
        "PATCH",
        `/internal-vehicles/${vehicleId}`,
        { photoUrl: "https://srv.example/api/media/old.jpg" },
      ],
    ]);
  });

  // A link needs a record that the server knows. While the ENTRY or CREATE for it is still in the
  // outbox, even in ERRO, the photo is passed over without an attempt being counted.
  test("a photo whose record has not reached the server yet waits, untouched", async () => {
    const movementId = await queuePhoto("MOVEMENT_ENTRY");
    const vehicleId = await queuePhoto("INTERNAL_VEHICLE_PHOTO");
    await addEntry(db, {
      entity: "MOVEMENT",
      operation: "ENTRY",
      entityId: movementId,
      state: "ERRO",
    });
    await addEntry(db, { entity: "INTERNAL_VEHICLE", operation: "CREATE", entityId: vehicleId });
    await expect(sendPhotos(db, "tok", at(0))).resolves.toMatchObject({ sent: 0, online: true });
    // Not even the upload is made, so a waiting photo costs no traffic.
    expect(server.seen).toHaveLength(0);
    expect(await photoRows()).toMatchObject([
      { state: "PENDENTE", attempts: 0 },
      { state: "PENDENTE", attempts: 0 },
    ]);
  });
});

describe("photos of the same record and field", () => {
  // Record and target together decide which photos compete. The driver photo queued in between has
  // the same vehicle but another target, so it is still sent, and it goes ahead of the newer
  // vehicle photo.
  test("an older queued photo is dropped unsent while a newer one waits; the newer is linked", async () => {
    const vehicleId = id();
    await queuePhoto("INTERNAL_VEHICLE_PHOTO", photoFile, vehicleId);
    await queuePhoto("INTERNAL_VEHICLE_DRIVER_PHOTO", photoFile, vehicleId);
    await queuePhoto("INTERNAL_VEHICLE_PHOTO", photoFile, vehicleId);
    uploadAnswers(mediaAt("driver"), mediaAt("newer"));
    server.script.set(`PATCH /internal-vehicles/${vehicleId}`, reply(200, "{}"));

    // Three photos were queued but `sent` is 2, since the dropped one does not count as sent.
    await expect(sendPhotos(db, "tok", at(0))).resolves.toMatchObject({ sent: 2 });
    // The dropped photo is not uploaded either.
    expect(server.seen.filter((seen) => seen.url === "/media")).toHaveLength(2);
    expect(
      server.seen
        .filter((seen) => seen.method === "PATCH")
        .map((seen) => JSON.parse(seen.body.toString())),
    ).toEqual([
      { driverPhotoUrl: "https://srv.example/api/media/driver.jpg" },
      { photoUrl: "https://srv.example/api/media/newer.jpg" },
    ]);
    expect(await photoRows()).toEqual([]);
  });

  // Once the newer photo is linked, the older one in ERRO has no purpose left and its row goes as
  // well, although it was not sent.
  test("a newer photo delivered takes the older given-up one of its field out of the queue", async () => {
    const vehicleId = id();
    await queuePhoto("INTERNAL_VEHICLE_PHOTO", photoFile, vehicleId);
    // No condition is needed, because the queue holds just this one photo at this point.
    await db.run("UPDATE photo_uploads SET state = 'ERRO', attempts = 1");
    // Same target but another vehicle, also set to ERRO. It checks that the clean-up matches the
    // record and not only the field.
    const otherVehicle = await queuePhoto("INTERNAL_VEHICLE_PHOTO", photoFile);
    await db.run("UPDATE photo_uploads SET state = 'ERRO' WHERE target_id = ?", [otherVehicle]);
    await queuePhoto("INTERNAL_VEHICLE_PHOTO", photoFile, vehicleId);
    uploadAnswers(mediaAt("newer"));
    server.script.set(`PATCH /internal-vehicles/${vehicleId}`, reply(200, "{}"));

    await expect(sendPhotos(db, "tok", at(0))).resolves.toMatchObject({ sent: 1 });
    // Only the other vehicle's failed photo remains; both rows of the first vehicle are gone.
    expect((await photoRows()).map((row) => row.target_id)).toEqual([otherVehicle]);
  });
});
