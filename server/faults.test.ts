// Fault injection through the harness, and what each fault leaves behind on the server.
import { randomUUID } from "node:crypto";

import { startTestServer, type TestServer } from "@/test/serverHarness";

/**
 * One server serves the whole file and its records pile up, so each test uses a fresh random id
 * and checks for that id, not for an exact list.
 */
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = (await server.signIn()).accessToken;
});
afterAll(() => server.stop());
// Drops armed faults even when a test fails midway. The request counts stay.
afterEach(() => server.faults.clear());

const call = (method: string, path: string, body?: unknown) => server.call(method, path, body, token);
/**
 * Reads back through the change pull, a different route from the faulted POST, so an armed fault
 * does not disturb the check.
 */
const storedCompanies = async () => ((await call("GET", "/sync/changes")).body.companies as { id: string }[]).map((c) => c.id);

test("an error fault answers its status for as many requests as asked, without applying", async () => {
  server.faults.set("POST /companies", { kind: "error", status: 503, times: 1 });
  const body = { id: randomUUID(), name: "Falha Uma Vez" };
  const failed = await call("POST", "/companies", body);
  expect(failed.status).toBe(503);
  expect(typeof failed.body.message).toBe("string");
  expect(await storedCompanies()).not.toContain(body.id);
  // With times 1, take brings left from 1 to 0 and removes the fault, so the same body now reaches
  // the route. A 201, not 200, confirms the first try stored nothing.
  expect((await call("POST", "/companies", body)).status).toBe(201);
});

test("a dropped connection gives no answer and applies nothing", async () => {
  // normalizeRoute strips "/api", so this arms the same key as "POST /companies". Without times
  // the fault stays armed until cleared.
  server.faults.set("POST /api/companies", { kind: "drop" });
  const body = { id: randomUUID(), name: "Nunca Chegou" };
  await expect(call("POST", "/companies", body)).rejects.toThrow();
  server.faults.clear();
  expect(await storedCompanies()).not.toContain(body.id);
});

test("applied but the answer lost: the change is stored, and the retry answers success", async () => {
  server.faults.set("POST /companies", { kind: "applyThenDrop", times: 1 });
  const body = { id: randomUUID(), name: "Resposta Perdida" };
  await expect(call("POST", "/companies", body)).rejects.toThrow();
  // The socket is destroyed in onSend, after the handler has finished, so the company is already
  // committed when the client sees the failure.
  expect(await storedCompanies()).toContain(body.id);
  const retried = await call("POST", "/companies", body);
  // Repeating the id answers 200 where a new record gets 201, so a client may resend safely after
  // a lost answer.
  expect(retried.status).toBe(200);
  expect(retried.body.id).toBe(body.id);
});

test("an expired-token fault is a 401 on that route only", async () => {
  server.faults.set("GET /sync/changes", { kind: "expiredToken" });
  expect((await call("GET", "/sync/changes")).status).toBe(401);
  // The fault answers before the token is looked at, so the same token still works on other
  // routes.
  expect((await call("POST", "/companies", { id: randomUUID(), name: "Outra Rota" })).status).toBe(201);
});

test("latency delays the answer but not its content; routes are counted", async () => {
  // Taken first because clear does not reset counts; only the difference is meaningful.
  const before = server.faults.count("PATCH /movements/:id/photo");
  server.faults.set("PATCH /movements/:id/photo", { kind: "latency", ms: 20 });
  const answer = await call("PATCH", `/movements/${randomUUID()}/photo`, { entryPhotoUrl: "http://h/api/media/x.jpg" });
  // No movement has this random id, so the 404 is the route's own answer after the 20 ms wait. The
  // request counts under the registered pattern with ":id", not under the actual address.
  expect(answer.status).toBe(404);
  expect(server.faults.count("PATCH /movements/:id/photo")).toBe(before + 1);
});

test("the server keeps serving after every fault", async () => {
  for (const kind of ["drop", "applyThenDrop"] as const) {
    server.faults.set("POST /companies", { kind, times: 1 });
    // Both kinds cut the connection, so the call rejects; the catch lets the loop go on to the
    // next kind.
    await call("POST", "/companies", { id: randomUUID(), name: "Qualquer Uma" }).catch(() => undefined);
  }
  expect((await server.call("GET", "/health")).status).toBe(200);
});
