// Start-up: settings from the environment, the master user of the first start, data kept across starts.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import { dropTestDatabase, startTestServer, testDatabaseUrl } from "@/test/serverHarness";

import { configFromEnv } from "./config";
import { createServer } from "./createServer";

// configFromEnv takes the environment as an argument, so these cases pass plain objects and leave
// process.env alone.
describe("settings from the environment", () => {
  test("defaults", () => {
    const config = configFromEnv({}, "/proj");
    expect(config).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      dataDir: path.resolve("./data"),
      webDir: "/proj/dist",
      masterUsername: "master",
      masterPassword: undefined,
    });
  });

  test("every setting is read", () => {
    const config = configFromEnv(
      { HOST: "0.0.0.0", PORT: "9000", DATA_DIR: "/srv/d", WEB_DIR: "/srv/w", MASTER_USERNAME: "chefe", MASTER_PASSWORD: "s3nh4-forte" },
      "/proj",
    );
    expect(config).toMatchObject({
      host: "0.0.0.0",
      port: 9000,
      dataDir: "/srv/d",
      webDir: "/srv/w",
      masterUsername: "chefe",
      masterPassword: "s3nh4-forte",
    });
  });

  // One value for each way to be wrong: not a number, above 65535, negative, fractional. The error
  // must also name the variable.
  test.each(["porta", "70000", "-1", "80.5"])("PORT %s is refused", (port) => {
    expect(() => configFromEnv({ PORT: port }, "/proj")).toThrow("PORT");
  });
});

describe("first start", () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "gate-start-"));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
    // The database is looked up by the folder's path, which still works as a key once the folder
    // is gone.
    await dropTestDatabase(dataDir);
  });

  test("without a password a master password is generated once; a later start keeps the user", async () => {
    const first = await createServer({ dataDir, databaseUrl: await testDatabaseUrl(dataDir) });
    expect(first.generatedMasterPassword).toMatch(/^\S{12,}$/);
    // Closing ends both the app and its store before the second start opens the same data.
    await first.close();

    const second = await startTestServer({ dataDir, masterPassword: "ignorada-agora" });
    // ensureMaster returns null as soon as users holds a row, so the password given to this start
    // is neither stored nor reported as generated.
    expect(second.server.generatedMasterPassword).toBeNull();
    expect((await second.call("POST", "/auth/login", { username: "master", password: first.generatedMasterPassword })).status).toBe(200);
    // A 200 for the old password alone would not rule out that both work; this 401 shows the
    // configured one never replaced it.
    expect((await second.call("POST", "/auth/login", { username: "master", password: "ignorada-agora" })).status).toBe(401);
    await second.stop();
  });

  test("records survive a restart over the same data folder", async () => {
    const first = await startTestServer({ dataDir, masterPassword: "senha-master", seed: { companies: [{ name: "Persistente" }] } });
    await first.stop();
    // No seed this time, so the company can only come from what the first start stored. The exact
    // list also fails if it were stored twice.
    const second = await startTestServer({ dataDir, masterPassword: "senha-master" });
    const { accessToken } = await second.signIn();
    const pulled = await second.call("GET", "/sync/changes", undefined, accessToken);
    expect(pulled.body.companies.map((c: { name: string }) => c.name)).toEqual(["Persistente"]);
    await second.stop();
  });

  test("a master password shorter than the user rules allow stops the start", async () => {
    // The five-character password fails createUserDto before anything is hashed or inserted.
    // createServer then closes the store and rethrows with this prefix, so the promise rejects
    // instead of giving a server without a master.
    await expect(createServer({ dataDir, databaseUrl: await testDatabaseUrl(dataDir), masterPassword: "12345" })).rejects.toThrow("Master user not created");
  });
});
