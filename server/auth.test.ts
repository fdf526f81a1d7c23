// Sign-in, refresh rotation, token ageing and the bearer and role checks, over real HTTP.
import { randomUUID } from "node:crypto";

import { startTestServer, type SignInResult, type TestServer } from "@/test/serverHarness";

// Runs two suites over HTTP, each on one server that is started before its tests and stopped after
// them. The first seeds an active and an inactive operator and gives the server a clock that the
// tests set, so tokens age without waiting. Its tests share those users, so one that changes a
// user has to put it back. The second creates a new user for every case, because each case ends
// that user's session, and calls the same route with the token before and after.
describe("sign-in and tokens", () => {
  let clock = new Date("2026-03-01T10:00:00.000Z");
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      // The function reads the variable at each call, so assigning a new date to clock moves the
      // server's time at once. Passing the date itself would freeze it.
      now: () => clock,
      seed: {
        users: [
          { fullName: "Ana Operadora", username: "ana", password: "segredo1", role: "OPERACIONAL" },
          { fullName: "Bia Inativa", username: "bia", password: "segredo2", role: "OPERACIONAL", active: false },
        ],
      },
    });
  });
  afterAll(() => server.stop());
  // The ageing test leaves the clock at 10:15, so it is set back for the next test.
  beforeEach(() => {
    clock = new Date("2026-03-01T10:00:00.000Z");
  });

  test("a sign-in answers both tokens and the user without any password member", async () => {
    const answer = await server.call("POST", "/auth/login", { username: "ana", password: "segredo1" });
    expect(answer.status).toBe(200);
    expect(typeof answer.body.accessToken).toBe("string");
    expect(typeof answer.body.refreshToken).toBe("string");
    expect(answer.body.accessToken).not.toBe(answer.body.refreshToken);
    // toEqual compares the whole object, so an extra member holding a value, such as a password
    // hash, fails the test.
    expect(answer.body.user).toEqual({
      id: server.seeded.users[0].id,
      fullName: "Ana Operadora",
      username: "ana",
      role: "OPERACIONAL",
      active: true,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
  });

  test("the user name is matched without regard to case or surrounding blanks", async () => {
    // Only the name is forgiving: the cases below refuse " segredo1", the right password with a
    // blank in front.
    const answer = await server.call("POST", "/auth/login", { username: "  ANA ", password: "segredo1" });
    expect(answer.status).toBe(200);
  });

  test.each([
    ["a wrong password", { username: "ana", password: "segredo9" }],
    ["a password differing only in blanks", { username: "ana", password: " segredo1" }],
    ["an unknown user", { username: "ninguem", password: "segredo1" }],
    ["an inactive user", { username: "bia", password: "segredo2" }],
    // Empty fields on the sign-in screen are wrong credentials, not a malformed request.
    ["an empty user name", { username: " ", password: "x" }],
    ["an empty password", { username: "ana", password: "" }],
    ["both empty", { username: "", password: "" }],
  ])("%s is refused with 401", async (_case, body) => {
    // The empty fields are answered by lacksCredentials before the body is parsed. The other cases
    // go on to the user lookup and the password check.
    const answer = await server.call("POST", "/auth/login", body);
    expect(answer.status).toBe(401);
    // The message is the same in every case, so the answer does not tell an unknown or inactive
    // user from a wrong password.
    expect(answer.body).toEqual({ message: "Usuario ou senha invalidos." });
  });

  test.each([
    ["no body members", {}],
    ["a numeric password", { username: "ana", password: 123456 }],
  ])("a sign-in with %s is a 400 with a message", async (_case, body) => {
    // Neither body is caught by lacksCredentials: {} has no string member, and 123456 is neither
    // undefined nor empty. Both then fail against loginDto, which gives 400 instead of 401.
    const answer = await server.call("POST", "/auth/login", body);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.message).toBe("string");
  });

  test("a refresh token rotates and the new pair works", async () => {
    const first = await server.signIn("ana", "segredo1");
    const refreshed = await server.call("POST", "/auth/refresh", { refreshToken: first.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.accessToken).not.toBe(first.accessToken);
    expect(refreshed.body.refreshToken).not.toBe(first.refreshToken);

    expect((await server.call("GET", "/sync/changes", undefined, refreshed.body.accessToken)).status).toBe(200);
    // This presents the new refresh token. Sending the first one again would take the path for
    // repeated tokens, with its grace period, and not a plain rotation.
    const again = await server.call("POST", "/auth/refresh", { refreshToken: refreshed.body.refreshToken });
    expect(again.status).toBe(200);
  });

  test("an access token is refused 15 minutes after it was issued", async () => {
    const { accessToken } = await server.signIn("ana", "segredo1");
    // Issued at 10:00:00, the token expires at 10:15:00. The check is expires_at > now, so
    // 10:14:59 still passes and 10:15:00 exactly does not.
    clock = new Date("2026-03-01T10:14:59.000Z");
    expect((await server.call("GET", "/sync/changes", undefined, accessToken)).status).toBe(200);
    clock = new Date("2026-03-01T10:15:00.000Z");
    // Where the store keeps accepted tokens, the call before has kept this one, so its expiry must
    // be compared on that path too.
    const expired = await server.call("GET", "/sync/changes", undefined, accessToken);
    expect(expired.status).toBe(401);
    expect(typeof expired.body.message).toBe("string");
  });

  test("a refresh token is refused for a user deactivated since, and so is the access token", async () => {
    const session = await server.signIn("ana", "segredo1");
    // Signing in without arguments gives a session that may change users, which ana's role may
    // not.
    const master = await server.signIn();
    const userId = server.seeded.users[0].id;
    expect((await server.call("PATCH", `/users/${userId}`, { active: false }, master.accessToken)).status).toBe(200);
    expect((await server.call("GET", "/sync/changes", undefined, session.accessToken)).status).toBe(401);
    // The refresh lookup joins the user and requires active = 1, so it finds no row even though
    // the refresh token itself has not expired.
    expect((await server.call("POST", "/auth/refresh", { refreshToken: session.refreshToken })).status).toBe(401);
    // The server and its users serve the whole suite: left inactive, ana could not sign in for the
    // registry test below.
    expect((await server.call("PATCH", `/users/${userId}`, { active: true }, master.accessToken)).status).toBe(200);
  });

  test.each([
    ["no header", undefined],
    ["an unknown token", "Bearer nada"],
    ["a header of another scheme", "Basic YTpi"],
  ])("a call with %s is refused with 401", async (_case, header) => {
    const headers: Record<string, string> = header ? { Authorization: header } : {};
    // A plain fetch sends the header exactly as written, which server.call cannot do because it
    // takes a bare token. "Bearer nada" is looked up and not found, while the other two yield no
    // token in bearerToken.
    const response = await fetch(`${server.apiUrl}/sync/changes`, { headers });
    expect(response.status).toBe(401);
    expect(typeof (await response.json()).message).toBe("string");
  });

  test("registry changes need the master role; movements do not", async () => {
    const { accessToken } = await server.signIn("ana", "segredo1");
    const company = { id: "5b0a9a5e-2f5e-4a8e-9f3e-0f4c2a1b7d10", name: "Transportes Leste" };
    const refused = await server.call("POST", "/companies", company, accessToken);
    expect(refused.status).toBe(403);
    expect(typeof refused.body.message).toBe("string");
    // A 403 alone would not show that nothing was written, so a master pull confirms it. This
    // holds as long as no other test in the suite stores a company.
    expect((await server.call("GET", "/sync/changes", undefined, (await server.signIn()).accessToken)).body.companies).toEqual([]);

    const entry = {
      id: "5b0a9a5e-2f5e-4a8e-9f3e-0f4c2a1b7d11",
      vehicleKind: "EXTERNAL",
      category: "UTILITY",
      plates: ["ABC1D23"],
      entryAt: "2026-03-01T09:00:00.000Z",
      internalVehicleId: null,
      destinationCompanyId: null,
      driverName: "Joao",
      driverLicense: "1234",
    };
    expect((await server.call("POST", "/movements/entry", entry, accessToken)).status).toBe(201);
  });
});

// Guards the accounts kept by accountForToken. Each ending below has to change credentialsVersion
// on a store that has one, or the kept account would go on being accepted.
describe("a token the bearer check has accepted before", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const use = (token: string) => server.call("GET", "/sync/changes", undefined, token);

  test.each([
    ["signs out", (session: SignInResult) => server.call("POST", "/auth/logout", { refreshToken: session.refreshToken }, session.accessToken), 204],
    ["is deactivated", (session: SignInResult, master: string) => server.call("PATCH", `/users/${session.user.id}`, { active: false }, master), 200],
    ["is deleted", (session: SignInResult, master: string) => server.call("DELETE", `/users/${session.user.id}`, undefined, master), 204],
  ])("is refused at once when its user %s", async (_case, end, status) => {
    const master = (await server.signIn()).accessToken;
    // The cases share one server, so each needs a user name that no earlier case has taken.
    const username = `op${randomUUID().slice(0, 8)}`;
    const created = await server.call(
      "POST",
      "/users",
      { id: randomUUID(), fullName: "Operador Teste", username, password: "segredo1", role: "OPERACIONAL" },
      master,
    );
    expect(created.status).toBe(201);
    const session = await server.signIn(username, "segredo1");
    // Used twice, so that a check that keeps accepted tokens has kept it.
    expect((await use(session.accessToken)).status).toBe(200);
    expect((await use(session.accessToken)).status).toBe(200);
    expect((await end(session, master)).status).toBe(status);
    // No clock is moved and nothing is waited for, so the refusal comes from the ending itself and
    // not from expiry.
    expect((await use(session.accessToken)).status).toBe(401);
  });
});
