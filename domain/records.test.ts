/*
 * Pins down what the schemas and user name helpers of records.ts accept, refuse and return. Most
 * cases start from a valid sample object near the top, spread one change over it and check either
 * acceptance or the cleaned result, so a refusal can be put down to that change alone. The samples
 * are shared by the tests and are copied by spreading, never altered in place, so the tests need
 * no set order. The groups run from single values (ids, times) through the stored records to the
 * requests, and end with the search query, whose numbers may arrive as text.
 */
import type { z } from "zod";

import {
  attachMovementPhotoDto,
  companySchema,
  createCompanyDto,
  createInternalVehicleDto,
  createUserDto,
  internalVehicleSchema,
  isUsableUsername,
  loginDto,
  movementPlateSchema,
  movementSearchDto,
  registerEntryDto,
  registerExitDto,
  resetPasswordDto,
  timeSchema,
  updateCompanyDto,
  updateInternalVehicleDto,
  updateUserDto,
  userSchema,
  usernameKey,
  uuidSchema,
  vehicleMovementSchema,
} from "./records";

/**
 * Written out in full rather than built from the plate constants, so a change to the length limits
 * or the wording shows up as a failing test.
 */
const PLATE_MESSAGE = "A placa deve ter entre 7 e 8 caracteres.";
/**
 * Well-formed down to the version digit (4, opening the third group) and the variant digit (8,
 * opening the fourth). The uuidSchema cases spoil exactly these two digits.
 */
const ID = "3f2c1a7e-9b4d-4c3a-8e21-5d6f7a8b9c0d";
const OTHER_ID = "0b8e6c1d-2f3a-4b5c-9d6e-7f8091a2b3c4";
/**
 * Already in the form toISOString gives, with milliseconds and Z, so the same text serves as input
 * and as expected output.
 */
const T0 = "2024-03-01T10:00:00.000Z";

/**
 * Yields an empty list for a successful parse, so comparing it with a one-message list also fails
 * when the input was wrongly accepted.
 */
function messages(result: { success: boolean; error?: z.ZodError }): string[] {
  return result.error ? result.error.issues.map((issue) => issue.message) : [];
}

/**
 * Valid as it stands. Cases spread their change after it, so the change wins, and a member set to
 * undefined plays the part of an absent one.
 */
const company = {
  id: ID,
  name: "Armazem Central",
  document: "12.345.678/0001-90",
  active: true,
  createdAt: T0,
  updatedAt: T0,
};

const internalVehicle = {
  id: ID,
  companyId: OTHER_ID,
  plate: "ABC1D23",
  vehicleType: null,
  brand: "Volvo",
  model: "FH 540",
  color: "Branco",
  photoUrl: null,
  driverName: "Joao Silva",
  driverLicense: "12345678900",
  driverPhotoUrl: "https://files.example/a.jpg",
  active: true,
  createdAt: T0,
  updatedAt: T0,
};

/**
 * Plates here are objects with a position and an exit time, unlike the plain texts of an entry
 * request. Exit and stay are null because the movement is still open.
 */
const movement = {
  id: ID,
  vehicleKind: "EXTERNAL",
  category: "LS",
  plates: [
    { plate: "ABC1D23", position: 0, exitedAt: null },
    { plate: "XYZ9A76", position: 1, exitedAt: null },
  ],
  internalVehicleId: null,
  destinationCompanyId: OTHER_ID,
  driverName: "Joao Silva",
  driverLicense: "12345678900",
  entryPhotoUrl: null,
  entryAt: T0,
  exitAt: null,
  permanenceSeconds: null,
  status: "INSIDE",
  externalExpiresAt: "2024-03-04T10:00:00.000Z",
  createdAt: T0,
  updatedAt: T0,
};

const user = {
  id: ID,
  fullName: "Maria Souza",
  username: "maria",
  role: "OPERACIONAL",
  active: true,
  createdAt: T0,
  updatedAt: T0,
};

/**
 * Holds only the members a create must have. Model, driverName and driverLicense sit exactly on
 * their lower limits of 2, 3 and 4 characters, so shortening any of them by one makes the request
 * invalid.
 */
const newVehicle = {
  id: ID,
  companyId: OTHER_ID,
  plate: "ABC1D23",
  model: "FH",
  color: "Azul",
  driverName: "Ana",
  driverLicense: "1234",
};

/**
 * Leaves entryPhotoUrl out, which the schema allows, while internalVehicleId is an explicit null.
 * Both forms are valid for these members.
 */
const entry = {
  id: ID,
  vehicleKind: "EXTERNAL",
  category: "TRUCK",
  plates: ["ABC1D23"],
  entryAt: T0,
  internalVehicleId: null,
  destinationCompanyId: OTHER_ID,
  driverName: "Joao Silva",
  driverLicense: "12345678900",
};

/**
 * Contains no blanks, so trimming leaves the length alone and pad(161) really tests 161
 * characters.
 */
const pad = (length: number) => "x".repeat(length);

describe("uuidSchema", () => {
  // Capitals and the all-zero UUID pass. The refusals are missing hyphens, braces, a leading blank
  // (ids are not trimmed), a version digit of 0 and a variant digit of 7.
  test.each([
    [ID, true],
    [ID.toUpperCase(), true],
    ["00000000-0000-0000-0000-000000000000", true],
    ["3f2c1a7e9b4d4c3a8e215d6f7a8b9c0d", false],
    [`{${ID}}`, false],
    [` ${ID}`, false],
    ["3f2c1a7e-9b4d-0c3a-8e21-5d6f7a8b9c0d", false],
    ["3f2c1a7e-9b4d-4c3a-7e21-5d6f7a8b9c0d", false],
    ["", false],
  ])("%p accepted: %p", (value, ok) => {
    expect(uuidSchema.safeParse(value).success).toBe(ok);
  });
});

describe("timeSchema", () => {
  // Different spellings of an instant must meet in one Date: 07:00 at offset -03:00 is 10:00 UTC.
  // A bare date means midnight UTC, and 0 is the earliest time allowed, so that bound is
  // inclusive.
  test.each<[unknown, string]>([
    [T0, T0],
    ["2024-03-01T10:00:00Z", T0],
    ["2024-03-01T07:00:00.000-03:00", T0],
    ["2024-03-01", "2024-03-01T00:00:00.000Z"],
    ["2024-02-29T23:59:59.999Z", "2024-02-29T23:59:59.999Z"],
    [Date.parse(T0), T0],
    [0, "1970-01-01T00:00:00.000Z"],
    [new Date(T0), T0],
  ])("%p reads as %s", (value, iso) => {
    const parsed = timeSchema.parse(value);
    expect(parsed).toBeInstanceOf(Date);
    // Compared through the UTC text, so the result does not depend on the zone of the machine
    // running the tests.
    expect(parsed.toISOString()).toBe(iso);
  });

  // Without an offset JavaScript reads a date with a time as local, whereas a bare date is read as
  // UTC. The expected value is built from local parts too, so the test holds in any zone; month 2
  // is March, as months count from 0.
  test("a local time without offset reads in the device's zone", () => {
    expect(timeSchema.parse("2024-03-01T10:00:00").getTime()).toBe(
      new Date(2024, 2, 1, 10, 0, 0).getTime(),
    );
  });

  // Refusals come from two stages. Malformed texts, impossible dates, NaN, infinity and wrong
  // types fail the union. The number 8.64e15 + 1 passes as a number but gives an invalid Date,
  // which the transform then turns down.
  test.each<[string, unknown]>([
    ["empty text", ""],
    ["a word", "ontem"],
    ["a bare number as text", "1"],
    ["a day that does not exist", "2023-02-29T10:00:00Z"],
    ["month 13", "2024-13-01T10:00:00Z"],
    ["hour 24", "2024-03-01T24:00:00Z"],
    ["a loose date form", "March 1, 2024"],
    ["milliseconds beyond the time range", 8.64e15 + 1],
    ["not a number", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["an invalid date object", new Date(Number.NaN)],
    ["a boolean", true],
    ["null", null],
    ["absent", undefined],
  ])("rejects %s", (_label, value) => {
    const result = timeSchema.safeParse(value);
    expect(result.success).toBe(false);
    // Exactly one issue with the same message, whichever stage refused the value, so callers can
    // show it as it is.
    expect(messages(result)).toEqual(["Data e hora invalidas."]);
  });
});

describe("entity records", () => {
  // The expected object has no extra or password, so the comparison fails if an unlisted member
  // gets through.
  test("a company is cleaned: texts trimmed, times read, unknown members dropped", () => {
    const parsed = companySchema.parse({
      ...company,
      name: "  Armazem Central  ",
      document: " 123 ",
      extra: "x",
      password: "secret",
    });
    expect(parsed).toEqual({
      id: ID,
      name: "Armazem Central",
      document: "123",
      active: true,
      createdAt: new Date(T0),
      updatedAt: new Date(T0),
    });
  });

  // Lengths count after trimming: "  ab  " has 6 characters as sent but 2 when judged. The
  // document may be null yet must be present, so undefined is refused. The text "true" is not
  // converted to a boolean.
  test.each<[string, Record<string, unknown>, boolean]>([
    ["name of 3", { name: "abc" }, true],
    ["name of 2 after trimming", { name: "  ab  " }, false],
    ["name of 160", { name: pad(160) }, true],
    ["name of 161", { name: pad(161) }, false],
    ["document of 32", { document: pad(32) }, true],
    ["document of 33", { document: pad(33) }, false],
    ["document null", { document: null }, true],
    ["document absent", { document: undefined }, false],
    ["active as text", { active: "true" }, false],
    ["id not a UUID", { id: "c1" }, false],
    ["bad createdAt", { createdAt: "nunca" }, false],
  ])("company with %s: accepted %p", (_label, change, ok) => {
    expect(companySchema.safeParse({ ...company, ...change }).success).toBe(ok);
  });

  test("an internal vehicle normalises its plate and keeps null members", () => {
    // Blanks and the hyphen are dropped and letters capitalised, so " abc-1d23 " becomes the 7
    // characters ABC1D23.
    const parsed = internalVehicleSchema.parse({ ...internalVehicle, plate: " abc-1d23 " });
    expect(parsed.plate).toBe("ABC1D23");
    expect(parsed.vehicleType).toBeNull();
    expect(parsed.photoUrl).toBeNull();
  });

  // Stored vehicle texts have upper limits only, while the create request also sets lower ones for
  // model, color, driverName and driverLicense. The padded color is 42 characters long as sent and
  // passes because 40 remain after trimming. The plate "AB-12" comes down to AB12, which is 4
  // characters and too short.
  test.each<[string, Record<string, unknown>, boolean]>([
    ["vehicleType of 60", { vehicleType: pad(60) }, true],
    ["vehicleType of 61", { vehicleType: pad(61) }, false],
    ["brand of 81", { brand: pad(81) }, false],
    ["model of 80", { model: pad(80) }, true],
    ["model of 81", { model: pad(81) }, false],
    ["color of 40", { color: pad(40) }, true],
    ["color of 41", { color: pad(41) }, false],
    ["color of 41 with blanks around 40", { color: ` ${pad(40)} ` }, true],
    ["driverName of 161", { driverName: pad(161) }, false],
    ["driverLicense of 33", { driverLicense: pad(33) }, false],
    ["model absent", { model: undefined }, false],
    ["photoUrl absent", { photoUrl: undefined }, false],
    ["short plate", { plate: "AB-12" }, false],
  ])("internal vehicle with %s: accepted %p", (_label, change, ok) => {
    expect(internalVehicleSchema.safeParse({ ...internalVehicle, ...change }).success).toBe(ok);
  });

  test("a movement with open plates, no exit and no stay yet is accepted", () => {
    const parsed = vehicleMovementSchema.parse({ ...movement, unknown: 1 });
    expect(parsed.exitAt).toBeNull();
    expect(parsed.permanenceSeconds).toBeNull();
    expect(parsed.entryAt).toEqual(new Date(T0));
    expect(parsed.externalExpiresAt).toEqual(new Date("2024-03-04T10:00:00.000Z"));
    expect(parsed.plates[0]).toEqual({ plate: "ABC1D23", position: 0, exitedAt: null });
    expect(parsed).not.toHaveProperty("unknown");
  });

  // Each member is judged by itself. The exited case has an exit equal to its entry and a stay of
  // 3600, and it is still accepted, because the schema relates no member to another. The stay must
  // be a whole number from 0 up, and a text is not converted.
  test.each<[string, Record<string, unknown>, boolean]>([
    ["no plates", { plates: [] }, false],
    ["negative stay", { permanenceSeconds: -1 }, false],
    ["fractional stay", { permanenceSeconds: 1.5 }, false],
    ["stay of 0", { permanenceSeconds: 0 }, true],
    ["stay as text", { permanenceSeconds: "10" }, false],
    ["exited movement", { status: "EXITED", exitAt: T0, permanenceSeconds: 3600 }, true],
    ["status in small letters", { status: "inside" }, false],
    ["unknown kind", { vehicleKind: "VISITOR" }, false],
    ["unknown category", { category: "VAN" }, false],
    ["internal vehicle id not a UUID", { internalVehicleId: "v1" }, false],
    ["destination absent", { destinationCompanyId: undefined }, false],
    ["bad exit time", { exitAt: "2024-02-30T10:00:00Z" }, false],
  ])("movement with %s: accepted %p", (_label, change, ok) => {
    expect(vehicleMovementSchema.safeParse({ ...movement, ...change }).success).toBe(ok);
  });

  // Position counts from 0. As in the other records, exitedAt may be null but not left out, so a
  // plate still inside has to say so.
  test.each<[string, Record<string, unknown>, boolean]>([
    ["position 0", {}, true],
    ["negative position", { position: -1 }, false],
    ["fractional position", { position: 0.5 }, false],
    ["exitedAt absent", { exitedAt: undefined }, false],
    ["exitedAt a time", { exitedAt: T0 }, true],
    ["plate too short", { plate: "ABC12" }, false],
  ])("movement plate with %s: accepted %p", (_label, change, ok) => {
    // Lower case on purpose of the rule: the plate is normalised before its length is checked, so
    // it is valid here.
    const plate = { plate: "abc1d23", position: 0, exitedAt: null };
    expect(movementPlateSchema.safeParse({ ...plate, ...change }).success).toBe(ok);
  });

  test("a movement plate's exit time is read as an instant", () => {
    const parsed = movementPlateSchema.parse({ plate: "abc1d23", position: 2, exitedAt: T0 });
    expect(parsed).toEqual({ plate: "ABC1D23", position: 2, exitedAt: new Date(T0) });
  });

  test("a user record carries no password even when one is sent", () => {
    const parsed = userSchema.parse({ ...user, password: "123456", passwordHash: "x" });
    // Both lists are sorted so that only the set of members counts, not their order. Neither
    // password nor passwordHash may appear among them.
    expect(Object.keys(parsed).sort()).toEqual(
      ["active", "createdAt", "fullName", "id", "role", "updatedAt", "username"].sort(),
    );
  });

  // " an " is 4 characters as sent and 2 after trimming, hence refused. Roles must match exactly,
  // including capitals.
  test.each<[string, Record<string, unknown>, boolean]>([
    ["username of 3", { username: "ana" }, true],
    ["username of 2", { username: " an " }, false],
    ["username of 60", { username: pad(60) }, true],
    ["username of 61", { username: pad(61) }, false],
    ["fullName of 161", { fullName: pad(161) }, false],
    ["role MASTER", { role: "MASTER" }, true],
    ["role ADMINISTRADOR", { role: "ADMINISTRADOR" }, true],
    ["role in small letters", { role: "master" }, false],
    ["unknown role", { role: "ADMIN" }, false],
  ])("user with %s: accepted %p", (_label, change, ok) => {
    expect(userSchema.safeParse({ ...user, ...change }).success).toBe(ok);
  });
});

describe("company requests", () => {
  test.each<[string, Record<string, unknown>, unknown]>([
    ["a trimmed name", { name: "  Armazem  " }, { id: ID, name: "Armazem" }],
    [
      "a null document",
      { name: "Armazem", document: null },
      { id: ID, name: "Armazem", document: null },
    ],
    [
      "a trimmed document",
      { name: "Armazem", document: " 12 " },
      { id: ID, name: "Armazem", document: "12" },
    ],
  ])("create with %s", (_label, body, expected) => {
    // Every case also sends active, which the create schema does not list. The expected objects
    // lack it, so a client cannot choose that state when creating a company.
    expect(createCompanyDto.parse({ id: ID, ...body, active: false })).toEqual(expected);
  });

  test.each<[string, Record<string, unknown>]>([
    ["a name of 2 after trimming", { id: ID, name: "  AB  " }],
    ["a name of 161", { id: ID, name: pad(161) }],
    ["a document of 33", { id: ID, name: "Armazem", document: pad(33) }],
    ["no id", { name: "Armazem" }],
    ["an id that is not a UUID", { id: "1", name: "Armazem" }],
    ["no name", { id: ID }],
  ])("create rejects %s", (_label, body) => {
    expect(createCompanyDto.safeParse(body).success).toBe(false);
  });

  // Update is the create schema without its id and with each member optional. Optional does not
  // mean nullable: a null document is kept as null, but a null name is refused.
  test("update takes either member alone, keeps the limits and drops the id", () => {
    expect(updateCompanyDto.parse({ name: " Novo nome ", id: ID })).toEqual({ name: "Novo nome" });
    expect(updateCompanyDto.parse({})).toEqual({});
    expect(updateCompanyDto.parse({ document: null })).toEqual({ document: null });
    expect(updateCompanyDto.safeParse({ name: "AB" }).success).toBe(false);
    expect(updateCompanyDto.safeParse({ name: null }).success).toBe(false);
  });
});

describe("internal vehicle requests", () => {
  test("create normalises the plate and trims texts", () => {
    const parsed = createInternalVehicleDto.parse({
      ...newVehicle,
      plate: "abc-1d23",
      model: " FH 540 ",
      active: true,
    });
    // Spreading newVehicle first and overriding two members shows that plate and model are the
    // ones cleaned, and that the sent active is dropped.
    expect(parsed).toEqual({ ...newVehicle, plate: "ABC1D23", model: "FH 540" });
  });

  test("create rejects a short plate with the plate message", () => {
    const result = createInternalVehicleDto.safeParse({ ...newVehicle, plate: "AB-12" });
    expect(result.success).toBe(false);
    expect(messages(result)).toEqual([PLATE_MESSAGE]);
    // The path names the member, which lets a form put the message beside the right field.
    expect(result.error?.issues[0].path).toEqual(["plate"]);
  });

  // Limits are tried on both sides of the edge where it matters: a license of 32 passes and 33
  // fails, 4 passes and " 123 " fails with 3 left. Type, brand and photo addresses accept null,
  // while the members in newVehicle are required.
  test.each<[string, Record<string, unknown>, boolean]>([
    ["model of 2", { model: "FH" }, true],
    ["model of 1", { model: " F " }, false],
    ["model of 81", { model: pad(81) }, false],
    ["color of 1", { color: "A" }, false],
    ["color of 40", { color: pad(40) }, true],
    ["color of 41", { color: pad(41) }, false],
    ["driverName of 2", { driverName: "Jo" }, false],
    ["driverLicense of 4", { driverLicense: "1234" }, true],
    ["driverLicense of 3", { driverLicense: " 123 " }, false],
    ["driverLicense of 32", { driverLicense: pad(32) }, true],
    ["driverLicense of 33", { driverLicense: pad(33) }, false],
    ["vehicleType null", { vehicleType: null }, true],
    ["vehicleType of 61", { vehicleType: pad(61) }, false],
    ["brand of 80", { brand: pad(80) }, true],
    ["photo addresses null", { photoUrl: null, driverPhotoUrl: null }, true],
    ["no companyId", { companyId: undefined }, false],
    ["no model", { model: undefined }, false],
  ])("create with %s: accepted %p", (_label, change, ok) => {
    expect(createInternalVehicleDto.safeParse({ ...newVehicle, ...change }).success).toBe(ok);
  });

  // A partial update still runs the full rule for whatever it does carry: the plate is normalised,
  // a 1-character model is refused, and null is taken for a photo but not for model.
  test("update takes a photo link alone and keeps the create limits", () => {
    expect(updateInternalVehicleDto.parse({ photoUrl: "https://files.example/p.jpg" })).toEqual({
      photoUrl: "https://files.example/p.jpg",
    });
    expect(updateInternalVehicleDto.parse({ driverPhotoUrl: null })).toEqual({
      driverPhotoUrl: null,
    });
    expect(updateInternalVehicleDto.parse({ id: ID, plate: "xyz-9a76" })).toEqual({
      plate: "XYZ9A76",
    });
    expect(updateInternalVehicleDto.safeParse({ model: "F" }).success).toBe(false);
    expect(updateInternalVehicleDto.safeParse({ model: null }).success).toBe(false);
    expect(messages(updateInternalVehicleDto.safeParse({ plate: "AB12" }))).toEqual([
      PLATE_MESSAGE,
    ]);
  });
});

describe("user requests", () => {
  const newUser = {
    id: ID,
    fullName: "Maria Souza",
    username: "maria",
    password: "segredo",
    role: "OPERACIONAL",
  };

  // Blanks are part of a password, so trimming it would store something other than what was typed
  // and a later login with the same text would not match.
  test("create trims names but keeps blanks around the password", () => {
    const parsed = createUserDto.parse({
      ...newUser,
      fullName: "  Maria Souza ",
      username: " maria ",
      password: "  pass  ",
      active: false,
    });
    expect(parsed).toEqual({ ...newUser, password: "  pass  " });
  });

  // Create and reset must agree, otherwise a password could be set by one route and refused by the
  // other. Both ends, 6 and 128, are inclusive, and six blanks count as six characters because
  // nothing is trimmed.
  test.each<[string, string, boolean]>([
    ["5 characters", pad(5), false],
    ["6 characters", pad(6), true],
    ["128 characters", pad(128), true],
    ["129 characters", pad(129), false],
    ["6 blanks", "      ", true],
  ])("create with a password of %s: accepted %p", (_label, password, ok) => {
    expect(createUserDto.safeParse({ ...newUser, password }).success).toBe(ok);
    expect(resetPasswordDto.safeParse({ password }).success).toBe(ok);
  });

  test.each<[string, string, string | null]>([
    ["decomposed accents", "jose\u0301", "jos\u00e9"],
    ["composed accents", " jos\u00e9 ", "jos\u00e9"],
    ["a joiner between letters", "ana\u200dpaula", "ana\u200dpaula"],
    ["zero-width spaces only", "\u200b\u200b\u200b", null],
    ["Hangul fillers only", "\u3164\u3164\u3164", null],
    ["joiners and soft hyphens only", "\u2060\u00ad\u200c\u200d", null],
    ["combining marks only", "\u0301\u0301\u0301", null],
    ["braille blanks only", "\u2800\u2800\u2800", null],
  ])("a user name of %s is kept in one form or refused", (_label, username, kept) => {
    const parsed = createUserDto.safeParse({ ...newUser, username });
    expect(parsed.success ? parsed.data.username : null).toBe(kept);
    // Login must reach the same form as create, or the stored name would not be found. It is asked
    // only for kept names, since login demands just one character and does not repeat the
    // visible-text check.
    if (kept !== null) expect(loginDto.parse({ username, password: "x" }).username).toBe(kept);
    // The helper has to give the same verdict as the create schema for each of these names.
    expect(isUsableUsername(username)).toBe(kept !== null);
  });

  test("user names in other forms or letter case are one name", () => {
    expect(usernameKey(" JOSE\u0301 ")).toBe(usernameKey("jos\u00e9"));
    expect(usernameKey("ana")).not.toBe(usernameKey("ana\u200d"));
  });

  test.each<[string, Record<string, unknown>]>([
    ["username of 2", { username: "ab" }],
    ["username of 61", { username: pad(61) }],
    ["fullName of 2", { fullName: " ab " }],
    ["unknown role", { role: "GERENTE" }],
    ["no password", { password: undefined }],
  ])("create rejects %s", (_label, change) => {
    expect(createUserDto.safeParse({ ...newUser, ...change }).success).toBe(false);
  });

  // Written as its own schema rather than derived from create: active can be changed here, while a
  // sent username or password is dropped without an error.
  test("update has its own members, each optional", () => {
    expect(updateUserDto.parse({})).toEqual({});
    expect(
      updateUserDto.parse({
        fullName: " Maria S ",
        role: "MASTER",
        active: false,
        username: "x",
        password: "y",
      }),
    ).toEqual({ fullName: "Maria S", role: "MASTER", active: false });
    expect(updateUserDto.safeParse({ fullName: "ab" }).success).toBe(false);
    expect(updateUserDto.safeParse({ active: null }).success).toBe(false);
    expect(updateUserDto.safeParse({ role: "OUTRO" }).success).toBe(false);
  });

  // Login checks only that something was given, not the create limits, so the 1-character password
  // "x" passes. Three blanks trim to an empty user name and are refused, while blanks around a
  // password stay.
  test.each<[string, Record<string, unknown>, unknown]>([
    [
      "trims the user name only",
      { username: " maria ", password: " x " },
      { username: "maria", password: " x " },
    ],
    ["rejects a blank user name", { username: "   ", password: "x" }, null],
    ["rejects an empty password", { username: "maria", password: "" }, null],
    ["rejects a missing password", { username: "maria" }, null],
  ])("login %s", (_label, body, expected) => {
    const result = loginDto.safeParse(body);
    // In this table null stands for a refusal, not for a parsed value.
    if (expected === null) expect(result.success).toBe(false);
    else expect(result.data).toEqual(expected);
  });
});

describe("movement requests", () => {
  test("an entry reads its time and keeps plates as typed", () => {
    const parsed = registerEntryDto.parse({
      ...entry,
      plates: ["AB-12"],
      entryPhotoUrl: null,
      status: "INSIDE",
    });
    // The hyphen and the short length survive because this schema treats entry plates as plain
    // text. Judging them belongs to the composition rules of the category.
    expect(parsed.plates).toEqual(["AB-12"]);
    expect(parsed.entryAt).toEqual(new Date(T0));
    expect(parsed.entryPhotoUrl).toBeNull();
    expect(parsed).not.toHaveProperty("status");
  });

  // The count runs from 1 to 3 whatever the category; the per-category count is not this schema's
  // concern. A number is not turned into a plate text. The ids and driver texts may be absent or
  // null alike, but entryAt must be present.
  test.each<[string, Record<string, unknown>, boolean]>([
    ["3 plates", { category: "BITREM", plates: ["ABC1234", "DEF5678", "GHI9012"] }, true],
    ["4 plates", { plates: ["ABC1234", "DEF5678", "GHI9012", "JKL3456"] }, false],
    ["no plates", { plates: [] }, false],
    ["a plate that is not text", { plates: [1234567] }, false],
    [
      "ids and texts absent",
      {
        internalVehicleId: undefined,
        destinationCompanyId: undefined,
        driverName: undefined,
        driverLicense: undefined,
      },
      true,
    ],
    [
      "ids and texts null",
      {
        internalVehicleId: null,
        destinationCompanyId: null,
        driverName: null,
        driverLicense: null,
      },
      true,
    ],
    ["driverName of 160", { driverName: pad(160) }, true],
    ["driverName of 161", { driverName: pad(161) }, false],
    ["driverLicense of 33", { driverLicense: pad(33) }, false],
    ["destination not a UUID", { destinationCompanyId: "empresa" }, false],
    ["entry time as milliseconds", { entryAt: Date.parse(T0) }, true],
    ["entry time unreadable", { entryAt: "agora" }, false],
    ["entry time absent", { entryAt: undefined }, false],
    ["unknown kind", { vehicleKind: "OTHER" }, false],
  ])("entry with %s: accepted %p", (_label, change, ok) => {
    expect(registerEntryDto.safeParse({ ...entry, ...change }).success).toBe(ok);
  });

  // Unlike an entry, an exit puts each plate through plateSchema, so its plates come out in the
  // same form as those of the stored movement and can be compared directly.
  test("an exit normalises its plates and reads its time", () => {
    const parsed = registerExitDto.parse({
      movementId: ID,
      plates: ["abc-1d23", " xyz9a76 "],
      exitAt: T0,
    });
    expect(parsed).toEqual({
      movementId: ID,
      plates: ["ABC1D23", "XYZ9A76"],
      exitAt: new Date(T0),
    });
  });

  test.each<[string, Record<string, unknown>]>([
    ["an empty plate list", { plates: [] }],
    ["a short plate", { plates: ["ABC1D23", "AB-12"] }],
    ["no movement id", { movementId: undefined }],
    ["an unreadable exit time", { exitAt: "depois" }],
  ])("an exit rejects %s", (_label, change) => {
    const exit = { movementId: ID, plates: ["ABC1D23"], exitAt: T0 };
    expect(registerExitDto.safeParse({ ...exit, ...change }).success).toBe(false);
  });

  test("a short exit plate is rejected with the plate message at its position", () => {
    const result = registerExitDto.safeParse({
      movementId: ID,
      plates: ["ABC1D23", "AB-12"],
      exitAt: T0,
    });
    expect(messages(result)).toEqual([PLATE_MESSAGE]);
    // The index in the path, counted from 0, points at the second plate. The first is valid and
    // adds no issue of its own.
    expect(result.error?.issues[0].path).toEqual(["plates", 1]);
  });

  test("a photo link needs an address", () => {
    expect(
      attachMovementPhotoDto.parse({ entryPhotoUrl: "https://h/api/media/a.jpg", id: ID }),
    ).toEqual({
      entryPhotoUrl: "https://h/api/media/a.jpg",
    });
    expect(attachMovementPhotoDto.safeParse({ entryPhotoUrl: "" }).success).toBe(false);
    expect(attachMovementPhotoDto.safeParse({}).success).toBe(false);
  });

  test.each([
    ["http://127.0.0.1:8080/api/media/a.jpg", true],
    ["HTTPS://yard.example/api/media/a.jpg", true],
    ["/media/a.jpg", false],
    ["javascript:alert(1)", false],
    ["data:image/jpeg;base64,AAAA", false],
    ["file:///data/fotos/a.jpg", false],
    ["http://", false],
    ["http:// spaced/a.jpg", false],
    [`https://h/${"a".repeat(2048)}`, false],
  ])("the photo address %s is accepted: %s", (address, accepted) => {
    expect(attachMovementPhotoDto.safeParse({ entryPhotoUrl: address }).success).toBe(accepted);
    // Every member of the update is optional, so with only photoUrl sent the verdict depends on
    // the address alone and must match the one for movements.
    const vehicle = { photoUrl: address };
    expect(updateInternalVehicleDto.safeParse(vehicle).success).toBe(accepted);
  });
});

describe("movementSearchDto", () => {
  test("an empty query takes the defaults", () => {
    // The filters without a default stay out of the result; only situacao, pagina and tamanho are
    // filled in.
    expect(movementSearchDto.parse({})).toEqual({ situacao: "TODOS", pagina: 1, tamanho: 25 });
  });

  // Values come as query texts. " 2000 " is trimmed, converted and accepted, as the maximum is
  // inclusive. The bare date in ate means the start of that day in UTC. placa is only trimmed, not
  // capitalised, and the unlisted ordem is dropped.
  test("a full query is read from its texts", () => {
    const parsed = movementSearchDto.parse({
      de: "2024-03-01T00:00:00.000Z",
      ate: "2024-03-02",
      placa: " abc1d23 ",
      empresa: ID,
      situacao: "VENCIDOS",
      tipo: "EXTERNAL",
      pagina: "3",
      tamanho: " 2000 ",
      ordem: "x",
    });
    expect(parsed).toEqual({
      de: new Date("2024-03-01T00:00:00.000Z"),
      ate: new Date("2024-03-02T00:00:00.000Z"),
      placa: "abc1d23",
      empresa: ID,
      situacao: "VENCIDOS",
      tipo: "EXTERNAL",
      pagina: 3,
      tamanho: 2000,
    });
  });

  // The digit pattern runs before Number, which would otherwise read "" as 0 and "0x10" as 16.
  // "1.5" fits the pattern but fails the whole-number check. A null pagina is refused because a
  // default replaces only undefined.
  test.each<[string, Record<string, unknown>]>([
    ["tamanho as a text one above its maximum", { tamanho: "2001" }],
    ["tamanho 0", { tamanho: 0 }],
    ["pagina 0", { pagina: "0" }],
    ["pagina with a fraction", { pagina: "1.5" }],
    ["pagina as an empty text", { pagina: "" }],
    ["pagina as a word", { pagina: "dois" }],
    ["pagina in hexadecimal", { pagina: "0x10" }],
    ["pagina null", { pagina: null }],
    ["placa of 11", { placa: pad(11) }],
    ["an unknown situacao", { situacao: "ABERTOS" }],
    ["situacao in small letters", { situacao: "todos" }],
    ["an unknown tipo", { tipo: "CARRO" }],
    ["an empresa that is not a UUID", { empresa: "acme" }],
    ["an unreadable de", { de: "ontem" }],
  ])("rejects %s", (_label, query) => {
    expect(movementSearchDto.safeParse(query).success).toBe(false);
  });

  // A sign and a zero fraction are allowed in the text: "10.0" converts to 10, which counts as
  // whole. A real number such as 4 skips the text reading.
  test.each<[unknown, number]>([
    ["1", 1],
    [" 7 ", 7],
    ["+2", 2],
    ["10.0", 10],
    [4, 4],
  ])("pagina %p reads as %p", (pagina, expected) => {
    expect(movementSearchDto.parse({ pagina }).pagina).toBe(expected);
  });
});
