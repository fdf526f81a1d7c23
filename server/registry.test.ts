// Companies, internal vehicles and users over real HTTP: success, refusals and retried creates.
import { randomUUID } from "node:crypto";

import { startTestServer, type TestServer } from "@/test/serverHarness";

/**
 * One server and its data serve all the tests here, so rows made by one test are still there for
 * the next. That is why each test uses plates and user names of its own.
 */
let server: TestServer;
let token: string;

// The registry routes call requireMaster, so this sign-in, made without arguments, has to yield a
// master's token.
beforeAll(async () => {
  server = await startTestServer();
  token = (await server.signIn()).accessToken;
});
afterAll(() => server.stop());

/**
 * Sends the shared token with the request. Sign-in attempts further down use server.call directly,
 * without a token, because they test the credentials alone.
 */
const call = (method: string, path: string, body?: unknown) =>
  server.call(method, path, body, token);

/**
 * The default name is reused by several tests, which works because the create route puts no
 * uniqueness check on company names; the fresh id is what makes each call a 201.
 */
async function newCompany(name = "Armazem Sul") {
  const answer = await call("POST", "/companies", { id: randomUUID(), name });
  expect(answer.status).toBe(201);
  return answer.body;
}

/**
 * Each call draws a new id, so two calls with the same plate describe two different vehicles. A
 * test of a retry must keep one body and send it twice. Type, brand and photo links are left out,
 * so they are expected back as null.
 */
const vehicleBody = (companyId: string, plate: string) => ({
  id: randomUUID(),
  companyId,
  plate,
  model: "Actros",
  color: "Branco",
  driverName: "Carlos Souza",
  driverLicense: "99887766",
});

describe("companies", () => {
  test("a create answers 201 with the server's record, trimmed", async () => {
    const id = randomUUID();
    const answer = await call("POST", "/companies", {
      id,
      name: "  Armazem Norte  ",
      extra: "dropped",
    });
    expect(answer.status).toBe(201);
    // toEqual compares the whole record, so the unknown member "extra" would fail the test if it
    // came back.
    expect(answer.body).toEqual({
      id,
      name: "Armazem Norte",
      document: null,
      active: true,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
  });

  test("a create repeated with the same content succeeds, with other content is a 409", async () => {
    const company = await newCompany("Doca Central");
    // The document is left out both times, and absent members are not compared. The answer is 200
    // rather than 201 because the route sets 201 only when it inserts a row.
    const again = await call("POST", "/companies", { id: company.id, name: "Doca Central" });
    expect(again.status).toBe(200);
    // The full record is compared, updatedAt included, which shows that the repeat wrote nothing.
    expect(again.body).toEqual(company);
    const other = await call("POST", "/companies", { id: company.id, name: "Doca Oeste" });
    expect(other.status).toBe(409);
    expect(typeof other.body.message).toBe("string");
  });

  test("an update changes the name; an update or delete of an unknown company is a 404", async () => {
    const company = await newCompany("Nome Antigo");
    const updated = await call("PATCH", `/companies/${company.id}`, { name: "Nome Novo" });
    expect(updated.status).toBe(200);
    expect(updated.body.name).toBe("Nome Novo");
    // A random id that was never stored, so both routes find no live row.
    const missing = randomUUID();
    expect((await call("PATCH", `/companies/${missing}`, { name: "Qualquer" })).status).toBe(404);
    expect((await call("DELETE", `/companies/${missing}`)).status).toBe(404);
  });

  test("a delete answers 204, and 404 once it is gone; the deleted id cannot be created again", async () => {
    const company = await newCompany("Excluir Me");
    const deleted = await call("DELETE", `/companies/${company.id}`);
    expect(deleted.status).toBe(204);
    expect(deleted.body).toBeNull();
    const again = await call("DELETE", `/companies/${company.id}`);
    expect(again.status).toBe(404);
    expect(again.body.message).toBe("Empresa nao encontrada.");
    expect((await call("PATCH", `/companies/${company.id}`, { name: "Volta" })).status).toBe(404);
    // The content is the same as in the first create, yet the answer is 409 and not 200: the route
    // looks at the deletion mark before it compares content.
    expect((await call("POST", "/companies", { id: company.id, name: "Excluir Me" })).status).toBe(
      409,
    );
  });

  test("a company that internal vehicles belong to cannot be deleted", async () => {
    const company = await newCompany("Com Frota");
    expect(
      (await call("POST", "/internal-vehicles", vehicleBody(company.id, "FRT1A11"))).status,
    ).toBe(201);
    // The vehicle made above is still live, and a live vehicle is what blocks the delete; one
    // already marked as deleted would not.
    const refused = await call("DELETE", `/companies/${company.id}`);
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe(
      "Nao e possivel excluir uma empresa vinculada a veiculos internos.",
    );
  });
});

describe("internal vehicles", () => {
  test("a create normalises the plate and answers the full record", async () => {
    const company = await newCompany();
    // Kept in a variable because the retry below must carry the same id. The plate is sent as
    // "abc-1d23" both times and is normalised before it is compared, so the retry matches the
    // stored "ABC1D23".
    const body = { ...vehicleBody(company.id, "abc-1d23") };
    const answer = await call("POST", "/internal-vehicles", body);
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      id: body.id,
      companyId: company.id,
      plate: "ABC1D23",
      model: "Actros",
      vehicleType: null,
      brand: null,
      photoUrl: null,
      driverPhotoUrl: null,
      active: true,
    });
    const retried = await call("POST", "/internal-vehicles", body);
    expect(retried.status).toBe(200);
    // Same id and plate with another colour: one differing member is enough to make it other
    // content.
    const changed = await call("POST", "/internal-vehicles", { ...body, color: "Azul" });
    expect(changed.status).toBe(409);
  });

  test("a plate held by another vehicle is a 409, on create and on update", async () => {
    const company = await newCompany();
    expect(
      (await call("POST", "/internal-vehicles", vehicleBody(company.id, "DUP1A23"))).status,
    ).toBe(201);
    // The id is new, so this is no retry and reaches the plate check. The spelling differs from
    // "DUP1A23" on purpose: the clash must be found on the normalised plate.
    const taken = await call("POST", "/internal-vehicles", vehicleBody(company.id, "dup-1a23"));
    expect(taken.status).toBe(409);
    expect(taken.body.message).toBe("Esta placa ja esta cadastrada como veiculo interno.");

    const other = await call("POST", "/internal-vehicles", vehicleBody(company.id, "OTR1A23"));
    // The vehicle starts with a free plate of its own, so the 409 can only come from moving it to
    // the plate the first vehicle holds.
    const moved = await call("PATCH", `/internal-vehicles/${other.body.id}`, { plate: "DUP1A23" });
    expect(moved.status).toBe(409);
  });

  test("the plate of a deleted vehicle is free again", async () => {
    const company = await newCompany();
    const first = await call("POST", "/internal-vehicles", vehicleBody(company.id, "FRE1A23"));
    expect((await call("DELETE", `/internal-vehicles/${first.body.id}`)).status).toBe(204);
    expect((await call("DELETE", `/internal-vehicles/${first.body.id}`)).status).toBe(404);
    // This body has a new id; repeating the deleted vehicle's id would be refused whatever the
    // plate.
    expect(
      (await call("POST", "/internal-vehicles", vehicleBody(company.id, "FRE1A23"))).status,
    ).toBe(201);
  });

  test("a vehicle of an unknown company, or an update of an unknown vehicle, is a 404", async () => {
    // The company id is random and the plate unused, so the missing company is the only reason to
    // refuse.
    const unknownCompany = await call(
      "POST",
      "/internal-vehicles",
      vehicleBody(randomUUID(), "NOC1A23"),
    );
    expect(unknownCompany.status).toBe(404);
    expect(unknownCompany.body.message).toBe("Empresa nao encontrada.");
    const unknownVehicle = await call("PATCH", `/internal-vehicles/${randomUUID()}`, {
      model: "Axor",
    });
    expect(unknownVehicle.status).toBe(404);
    expect(unknownVehicle.body.message).toBe("Veiculo interno nao encontrado.");
  });

  test("an update changes only the members it carries; a photo link sets one address alone", async () => {
    const company = await newCompany();
    const made = await call("POST", "/internal-vehicles", vehicleBody(company.id, "UPD1A23"));
    const updated = await call("PATCH", `/internal-vehicles/${made.body.id}`, {
      model: "Axor",
      color: "Prata",
    });
    expect(updated.status).toBe(200);
    // Plate and driver were not in the request and must keep the values from the create.
    expect(updated.body).toMatchObject({
      model: "Axor",
      color: "Prata",
      plate: "UPD1A23",
      driverName: "Carlos Souza",
    });
    const linked = await call("PATCH", `/internal-vehicles/${made.body.id}`, {
      driverPhotoUrl: "http://x/m.jpg",
    });
    // Checks three things at once: the link sent is stored, the other photo link stays null, and
    // the model from the earlier update is not reset to "Actros".
    expect(linked.body).toMatchObject({
      driverPhotoUrl: "http://x/m.jpg",
      photoUrl: null,
      model: "Axor",
    });
  });

  test("the request limits apply: a model of one letter is a 400", async () => {
    const company = await newCompany();
    const answer = await call("POST", "/internal-vehicles", {
      ...vehicleBody(company.id, "LIM1A23"),
      model: "A",
    });
    expect(answer.status).toBe(400);
    // The message must name the member that failed, so a caller can tell which value was refused.
    expect(answer.body.message).toContain("model");
  });
});

describe("users", () => {
  // The password has a blank at both ends, which makes any trimming on the way to the hash visible
  // in the sign-in test.
  const userBody = (username: string) => ({
    id: randomUUID(),
    fullName: "Paula Souza",
    username,
    password: " senha com espacos ",
    role: "OPERACIONAL",
  });

  test("a created user can sign in with the password exactly as sent, blanks included", async () => {
    const body = userBody("paula");
    const answer = await call("POST", "/users", body);
    expect(answer.status).toBe(201);
    expect(answer.body).not.toHaveProperty("password");
    expect(
      (await server.call("POST", "/auth/login", { username: "paula", password: body.password }))
        .status,
    ).toBe(200);
    // The trimmed password must fail. Without this check, a server that trimmed on both create and
    // sign-in would pass the test above.
    expect(
      (
        await server.call("POST", "/auth/login", {
          username: "paula",
          password: body.password.trim(),
        })
      ).status,
    ).toBe(401);
  });

  test("a user create repeated with the same password succeeds, with another is a 409", async () => {
    const body = userBody("repete");
    // The same body goes out twice. The second answer depends on checking the password against the
    // stored hash, since the hash itself cannot be compared with the text sent.
    expect((await call("POST", "/users", body)).status).toBe(201);
    expect((await call("POST", "/users", body)).status).toBe(200);
    expect((await call("POST", "/users", { ...body, password: "outra-senha" })).status).toBe(409);
  });

  test("a repeat that arrives while the first create is still hashing gets the record too", async () => {
    const body = userBody("ao-mesmo-tempo");
    // Both requests are sent before either answer is awaited, so both can miss the row in the
    // first look-up and start hashing.
    const answers = await Promise.all([call("POST", "/users", body), call("POST", "/users", body)]);
    // Either request may insert first, so the statuses are sorted: exactly one 201 and one 200, in
    // whichever order they came.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 201]);
    expect(answers[0].body).toEqual(answers[1].body);
  });

  test("a user name held by another user, in any letter case, is a 409", async () => {
    expect((await call("POST", "/users", userBody("Marcos"))).status).toBe(201);
    // Another id with another letter case: the clash is found through the user name's key, not
    // through the name as typed.
    const taken = await call("POST", "/users", userBody("MARCOS"));
    expect(taken.status).toBe(409);
    expect(taken.body.message).toBe("Este usuario ja existe.");
  });

  test("a deleted user cannot sign in, and a second delete is a 404", async () => {
    const body = userBody("sai");
    const made = await call("POST", "/users", body);
    expect((await call("DELETE", `/users/${made.body.id}`)).status).toBe(204);
    expect((await call("DELETE", `/users/${made.body.id}`)).status).toBe(404);
    // The password is the right one, so the 401 is due to the deletion alone.
    expect(
      (await server.call("POST", "/auth/login", { username: "sai", password: body.password }))
        .status,
    ).toBe(401);
  });

  test("the master cannot delete or demote itself, so the last master stays", async () => {
    // Signs in the same way as beforeAll, to learn the id of the account that the shared token
    // acts for.
    const master = await server.signIn();
    const self = master.user.id;
    expect((await call("DELETE", `/users/${self}`)).status).toBe(409);
    expect((await call("PATCH", `/users/${self}`, { role: "OPERACIONAL" })).status).toBe(409);
    // Only a change of role or of the active flag is refused on one's own account; a new name goes
    // through.
    expect((await call("PATCH", `/users/${self}`, { fullName: "Mestre Do Patio" })).status).toBe(
      200,
    );
  });
});
