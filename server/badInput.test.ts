// A sweep of bad requests: each gets a 4xx with a JSON message, stores nothing, and the server
// keeps serving.
import { randomUUID } from "node:crypto";

import { startTestServer, type TestServer } from "@/test/serverHarness";

/**
 * Filled once in beforeAll and shared by all tests below, which run in file order against this one
 * server.
 */
let server: TestServer;
let token: string;
let companyId: string;
/**
 * The synced records as they stood before the first bad request, serialized so that one string
 * comparison covers them all.
 */
let baseline: string;

/**
 * Serves two ways: as a value that must be refused where a field has a fixed form (ids, plates,
 * categories, roles), and as ordinary text that must survive unchanged in names, models and
 * passwords.
 */
const SQL = "x'); DROP TABLE companies; --";

// The order matters: the company has to be seeded before its id is read, and snapshot() sends the
// token, so the sign-in comes before the baseline.
beforeAll(async () => {
  server = await startTestServer({ seed: { companies: [{ name: "Armazem Sul" }] } });
  companyId = server.seeded.companies[0].id;
  token = (await server.signIn()).accessToken;
  baseline = JSON.stringify(await snapshot());
});
afterAll(() => server.stop());

/**
 * Pulls without a `since`, so the answer starts from the beginning rather than from an earlier
 * cursor.
 */
async function snapshot() {
  const { body } = await server.call("GET", "/sync/changes", undefined, token);
  // The cursor is left out because it may differ between two pulls that return the same records,
  // which would break the comparison with the baseline.
  const { serverTime: _cursor, ...records } = body;
  return records;
}

/**
 * Sends the body text exactly as given, so a row can carry broken JSON or another content type. An
 * undefined body goes out without a Content-Type, while an empty string still announces one, which
 * is what the empty JSON body row relies on.
 */
async function raw(method: string, path: string, body: string | undefined, contentType = "application/json") {
  const response = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "Content-Type": contentType }) },
    body,
  });
  const text = await response.text();
  // An answer that is not JSON throws here and fails its row, so an HTML or plain-text error page
  // would not pass.
  return { status: response.status, json: JSON.parse(text) as { message?: unknown } };
}

/**
 * A function rather than a constant, so each call gets a fresh id; rows spread the result and then
 * override the field under test.
 */
const entry = () => ({
  id: randomUUID(),
  vehicleKind: "EXTERNAL",
  category: "TRUCK",
  plates: ["ABC1D23"],
  entryAt: "2026-03-01T10:00:00.000Z",
  destinationCompanyId: companyId,
  driverName: "Joao",
  driverLicense: "1234",
});
const vehicle = () => ({
  id: randomUUID(),
  companyId,
  plate: "ABC1D23",
  model: "Actros",
  color: "Branco",
  driverName: "Carlos Souza",
  driverLicense: "99887766",
});
const user = () => ({ id: randomUUID(), fullName: "Paula Souza", username: "paula", password: "segredo1", role: "OPERACIONAL" });

/**
 * Row name, method, path, body text and, only where it is not JSON, the content type.
 */
type Case = [string, string, string, string | undefined, string?];
const json = (value: unknown) => JSON.stringify(value);

/**
 * Bodies are finished text, not objects. The `__proto__` row depends on it: in an object literal
 * that key would set the prototype and JSON.stringify would leave it out. Likewise the `..%2F`
 * path keeps its slashes encoded, since fetch would resolve a plain `../` before sending.
 */
const cases: Case[] = [
  ["invalid JSON", "POST", "/companies", '{"id": "x", "name": '],
  ["invalid JSON at sign-in", "POST", "/auth/login", "{username"],
  ["a JSON array", "POST", "/companies", "[]"],
  ["a JSON text", "POST", "/movements/entry", '"entrada"'],
  ["an empty JSON body", "POST", "/movements/exit", ""],
  ["a body that is not JSON", "POST", "/companies", "name=Armazem", "text/plain"],
  ["prototype poisoning", "POST", "/companies", `{"id":"${randomUUID()}","name":"Envenenada","__proto__":{"admin":true}}`],
  ["a numeric name", "POST", "/companies", json({ id: randomUUID(), name: 123 })],
  ["an id that is no UUID", "POST", "/companies", json({ id: SQL, name: "Empresa Valida" })],
  ["a name too long", "POST", "/companies", json({ id: randomUUID(), name: "A".repeat(161) })],
  ["plates as a text", "POST", "/movements/entry", json({ ...entry(), plates: "ABC1D23" })],
  ["an entry time that is no time", "POST", "/movements/entry", json({ ...entry(), entryAt: "ontem" })],
  ["an unknown category", "POST", "/movements/entry", json({ ...entry(), category: SQL })],
  ["a vehicle kind in small letters", "POST", "/movements/entry", json({ ...entry(), vehicleKind: "external" })],
  ["SQL in place of the plates", "POST", "/movements/entry", json({ ...entry(), plates: ["'; --"] })],
  ["SQL in a destination id", "POST", "/movements/entry", json({ ...entry(), destinationCompanyId: SQL })],
  ["an exit without plates", "POST", "/movements/exit", json({ movementId: randomUUID(), plates: [], exitAt: "2026-03-01T10:00:00.000Z" })],
  ["SQL as the movement of an exit", "POST", "/movements/exit", json({ movementId: SQL, plates: ["ABC1D23"], exitAt: "2026-03-01T10:00:00.000Z" })],
  ["SQL as a vehicle plate", "POST", "/internal-vehicles", json({ ...vehicle(), plate: "';--" })],
  ["SQL as a vehicle's company", "POST", "/internal-vehicles", json({ ...vehicle(), companyId: SQL })],
  ["a user role outside the vocabulary", "POST", "/users", json({ ...user(), role: SQL })],
  ["a password too short", "POST", "/users", json({ ...user(), password: "12345" })],
  ["an active flag as text", "PATCH", `/users/${randomUUID()}`, json({ active: "false" })],
  ["an oversized body", "POST", "/companies", json({ id: randomUUID(), name: "Grande", document: "x".repeat(100_000) })],
  ["an id path with SQL", "PATCH", `/companies/${encodeURIComponent("1' OR '1'='1")}`, json({ name: "Invasora" })],
  ["an id path climbing folders", "DELETE", "/internal-vehicles/..%2F..%2Fserver.db", undefined],
  ["an id path with a NUL", "DELETE", "/users/%00", undefined],
  ["an unknown route", "POST", "/companies/extra/segment", json({})],
  ["a refresh token of the wrong type", "POST", "/auth/refresh", json({ refreshToken: 42 })],
];

// Every row gets its content type, so that each row passes the same number of arguments.
const rows = cases.map(([name, method, path, body, contentType]) => [name, method, path, body, contentType ?? "application/json"] as const);

// The three %s take the row name, method and path; body and content type stay out of the title,
// which keeps the 100,000-character row readable.
test.each(rows)("%s: %s %s is a 4xx with a message", async (_case, method, path, body, contentType) => {
  const answer = await raw(method, path, body, contentType);
  expect(answer.status).toBeGreaterThanOrEqual(400);
  // A 5xx fails as well: bad input has to be refused, not crash a handler.
  expect(answer.status).toBeLessThan(500);
  expect(typeof answer.json.message).toBe("string");
  expect((answer.json.message as string).length).toBeGreaterThan(0);
});

// Has to stay between the sweep and the next test, which stores records of its own and would no
// longer match the baseline.
test("after the sweep nothing was stored and the server still serves", async () => {
  expect(JSON.stringify(await snapshot())).toBe(baseline);
  expect((await server.call("GET", "/health")).status).toBe(200);
});

// The counterpart of the sweep: the same text is valid here, so it must be stored and come back
// character for character.
test("SQL metacharacters in free-text members are kept as plain text, touching nothing else", async () => {
  const company = await server.call("POST", "/companies", { id: randomUUID(), name: SQL, document: SQL }, token);
  expect(company.status).toBe(201);
  const made = await server.call(
    "POST",
    "/internal-vehicles",
    { ...vehicle(), companyId: company.body.id, model: SQL, color: SQL, driverName: SQL, driverLicense: SQL },
    token,
  );
  expect(made.status).toBe(201);
  const account = await server.call("POST", "/users", { ...user(), fullName: SQL, username: SQL, password: SQL }, token);
  expect(account.status).toBe(201);
  // Signing in with it sends the text through the username lookup and the password check too, not
  // just through the inserts.
  expect((await server.call("POST", "/auth/login", { username: SQL, password: SQL })).status).toBe(200);

  const after = await snapshot();
  // Finding the seeded company beside the new one shows the table was neither dropped nor emptied.
  // Both sides are sorted, so the order of the pull does not matter.
  expect(after.companies.map((c: { name: string }) => c.name).sort()).toEqual(["Armazem Sul", SQL].sort());
  expect(after.internalVehicles[0]).toMatchObject({ model: SQL, color: SQL, driverName: SQL, driverLicense: SQL });
  expect(after.users.map((u: { username: string }) => u.username).sort()).toEqual(["master", SQL].sort());
});
