/*
 * Drives request, uploadFile and the address rules over real HTTP against a scripted server. A
 * test puts a handler in server.script under a method and path, makes the call, then compares the
 * RequestResult and often what arrived in server.seen. The base URL travels through the
 * environment variable, which is read again for each exchange, so it can change from test to test.
 * Time-outs run on a manual clock passed to setRequestTimer, so a 60 s limit is tested without
 * waiting.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";

import { apiBaseUrl, checkServerAddress } from "@/net/apiBaseUrl";
import { request, setRequestTimer, uploadFile } from "@/net/request";
import {
  manualTimer,
  reply,
  startScriptedServer,
  waitFor,
  type ScriptedServer,
} from "@/net/testSupport";

let server: ScriptedServer;
const savedUrl = process.env.EXPO_PUBLIC_API_URL;

// A new server for each test keeps server.seen free of earlier requests, which the exact lists and
// counts below depend on.
beforeEach(async () => {
  server = await startScriptedServer();
  process.env.EXPO_PUBLIC_API_URL = server.url;
});

afterEach(async () => {
  // The timer is shared by the whole request module, so a manual clock left in place would keep
  // later tests from timing out in real time.
  setRequestTimer();
  await server.stop();
  process.env.EXPO_PUBLIC_API_URL = savedUrl;
});

describe("request results", () => {
  // Each row follows one path through parseBody and errorMessageOf. HTML fails to parse and stays
  // text, and an array is excluded even though its element has a message, so both fall back to
  // "HTTP 404". A message member that is null still counts as present and becomes the text "null".
  test.each([
    ["204 with an empty body", reply(204), { status: 204, data: null, errorMessage: null }],
    [
      "500 with a message",
      reply(500, '{"message":"x"}'),
      { status: 500, data: null, errorMessage: "x" },
    ],
    [
      "400 with a numeric message",
      reply(400, '{"message":42}'),
      { status: 400, data: null, errorMessage: "42" },
    ],
    [
      "404 with an HTML page",
      reply(404, "<html><body>nada</body></html>", "text/html"),
      { status: 404, data: null, errorMessage: "HTTP 404" },
    ],
    [
      "404 with a JSON array",
      reply(404, '[{"message":"y"}]'),
      { status: 404, data: null, errorMessage: "HTTP 404" },
    ],
    [
      "422 with a null message",
      reply(422, '{"message":null}'),
      { status: 422, data: null, errorMessage: "null" },
    ],
    [
      "200 with the text ok",
      reply(200, "ok", "text/plain"),
      { status: 200, data: "ok", errorMessage: null },
    ],
    [
      "200 with JSON",
      reply(200, '{"a":[1,2]}'),
      { status: 200, data: { a: [1, 2] }, errorMessage: null },
    ],
    ["201 with a JSON array", reply(201, "[1]"), { status: 201, data: [1], errorMessage: null }],
    ["302 without a body", reply(302), { status: 302, data: null, errorMessage: "HTTP 302" }],
  ])("%s", async (_name, handler, expected) => {
    server.script.set("GET /thing", handler);
    await expect(request("/thing")).resolves.toEqual(expected);
  });

  test("a redirect is an answer of its own, never followed to another page's success", async () => {
    server.script.set("POST /thing", (_request, response) =>
      response.writeHead(302, { Location: "/portal" }).end(),
    );
    // Following the 302 would turn the POST into a GET for this path and report its 200 as
    // success. The list of seen URLs would then hold two entries.
    server.script.set("GET /portal", reply(200, '{"ok":true}'));
    await expect(request("/thing", { method: "POST", body: {} })).resolves.toEqual({
      status: 302,
      data: null,
      errorMessage: "HTTP 302",
    });
    expect(server.seen.map((seen) => seen.url)).toEqual(["/thing"]);
  });

  test("a server that is not there gives no status and the client's description", async () => {
    await server.stop();
    const result = await request("/thing");
    expect(result.status).toBeNull();
    expect(result.data).toBeNull();
    // The text comes from the fetch client and the operating system, so only its presence is
    // checked.
    expect(result.errorMessage).toEqual(expect.any(String));
    expect(result.errorMessage).not.toBe("");
  });

  test("a connection dropped before the answer gives no status", async () => {
    // The handler runs once the request has arrived, so this drops an accepted connection, unlike
    // the refused one in the previous test.
    server.script.set("GET /thing", (_request, response) => response.socket?.destroy());
    const result = await request("/thing");
    expect(result.status).toBeNull();
    expect(result.errorMessage).toEqual(expect.any(String));
  });
});

describe("what request sends", () => {
  beforeEach(() => server.script.set("POST /echo", reply(200, "{}")));

  test("no body: neither a body nor a content type; no token: no authorization", async () => {
    server.script.set("GET /echo", reply(200));
    await request("/echo");
    // An empty token counts as no token; otherwise the header would go out as a bare "Bearer".
    await request("/echo", { token: "" });
    for (const seen of server.seen) {
      expect(seen.body.length).toBe(0);
      expect(seen.headers["content-type"]).toBeUndefined();
      expect(seen.headers.authorization).toBeUndefined();
    }
    expect(server.seen.map((seen) => seen.method)).toEqual(["GET", "GET"]);
  });

  // request tests the body against undefined, not for content, so an empty object still goes out
  // as "{}" with its content type.
  test("an empty record is a body, and the token goes as a bearer", async () => {
    await request("/echo", { method: "POST", body: {}, token: "abc" });
    const [seen] = server.seen;
    expect(seen.body.toString()).toBe("{}");
    expect(seen.headers["content-type"]).toBe("application/json");
    expect(seen.headers.authorization).toBe("Bearer abc");
  });

  test("the path is added to the base URL exactly as given", async () => {
    server.script.set("GET /sync/changes", reply(200, "{}"));
    // The colons of the timestamp are already escaped as %3A; escaping the path again would turn
    // them into %253A and change the value the server reads.
    await request("/sync/changes?since=2024-05-01T10%3A00%3A00.000Z");
    expect(server.seen[0].url).toBe("/sync/changes?since=2024-05-01T10%3A00%3A00.000Z");
  });
});

describe("time-outs", () => {
  test("an answer that comes after 15 s is cut off and the timer is disarmed", async () => {
    const clock = manualTimer();
    setRequestTimer(clock.timer);
    // A handler that does nothing leaves the response open, so only the time-out can end this
    // exchange.
    server.script.set("GET /slow", () => undefined);
    const pending = request("/slow");
    // Waiting for the arrival makes sure the abort hits a fetch under way, not one that has yet to
    // connect.
    await waitFor(() => server.seen.length === 1, "the request to arrive");
    expect(clock.armedDelays()).toEqual([15000]);
    // The two steps add up to exactly 15000 ms, the limit itself.
    clock.advance(14999);
    clock.advance(1);
    const result = await pending;
    expect(result).toEqual({
      status: null,
      data: null,
      errorMessage: "O servidor nao respondeu a tempo.",
    });
    expect(clock.armedDelays()).toEqual([]);
  });

  test("the time-out also covers a body that stops half-way", async () => {
    const clock = manualTimer();
    setRequestTimer(clock.timer);
    server.script.set("GET /stall", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"partial":');
    });
    const pending = request("/stall");
    await waitFor(() => server.seen.length === 1, "the request to arrive");
    // This is a real pause, untouched by the manual clock. It gives the client time to take in the
    // 200 header and the partial body, so that the abort lands while the text is being read. The
    // status is still null, because the answer was not complete.
    await new Promise((resolve) => setTimeout(resolve, 30));
    clock.advance(15000);
    expect((await pending).status).toBeNull();
  });

  test("a finished exchange leaves no timer behind", async () => {
    const clock = manualTimer();
    setRequestTimer(clock.timer);
    server.script.set("GET /fast", reply(200, "{}"));
    await request("/fast");
    expect(clock.armedDelays()).toEqual([]);
  });
});

describe("server address", () => {
  test.each([
    ["https://gate.example/api", false, true],
    ["http://127.0.0.1:3000/api", false, true],
    ["http://127.5.0.9/api", false, true],
    ["http://localhost:8080/api", false, true],
    ["http://[::1]:8080/api", false, true],
    ["http://10.0.0.2:3000/api", false, false],
    ["http://gate.example/api", false, false],
    ["http://gate.example/api", true, true],
    ["ftp://gate.example/api", true, false],
    ["gate.example/api", false, false],
    ["", true, false],
  ])("%s (plain HTTP allowed: %s) accepted: %s", (url, allowPlainHttp, accepted) => {
    expect(checkServerAddress(url, allowPlainHttp).ok).toBe(accepted);
  });

  // Here the check uses its default for plain HTTP, so the refusal holds only where __DEV__ is not
  // true.
  test("a plain HTTP address refuses the request with a clear message and sends nothing", async () => {
    process.env.EXPO_PUBLIC_API_URL = "http://gate.example/api";
    const result = await request("/auth/login", { method: "POST", body: {} });
    expect(result.status).toBeNull();
    expect(result.errorMessage).toMatch(/HTTPS/);
  });

  test("without a configured address the page's own origin serves, followed by /api", () => {
    delete process.env.EXPO_PUBLIC_API_URL;
    const global = globalThis as { location?: unknown };
    global.location = { origin: "https://patio.example" };
    try {
      expect(apiBaseUrl()).toBe("https://patio.example/api");
    } finally {
      // The fake page must go even when the expectation fails, or later tests without a configured
      // address would resolve to it.
      delete global.location;
    }
    expect(apiBaseUrl()).toBe("");
  });

  test("a trailing slash of the configured address is dropped", () => {
    process.env.EXPO_PUBLIC_API_URL = "https://gate.example/api/";
    expect(apiBaseUrl()).toBe("https://gate.example/api");
  });
});

describe("uploadFile", () => {
  let photo: string;

  // The upload reads its photo from disk, so one small real JPEG is made for the whole group and
  // addressed by its file URI.
  beforeAll(async () => {
    const folder = mkdtempSync(join(tmpdir(), "tavimbra-upload-"));
    const path = join(folder, "x.jpg");
    await sharp({ create: { width: 32, height: 24, channels: 3, background: "#123456" } })
      .jpeg()
      .toFile(path);
    photo = pathToFileURL(path).href;
  });

  test("sends one multipart part with the bearer and reads the answer like request", async () => {
    server.script.set("POST /media", reply(201, '{"url":"https://srv.example/m/1.jpg"}'));
    await expect(uploadFile("/media", photo, "tok")).resolves.toEqual({
      status: 201,
      data: { url: "https://srv.example/m/1.jpg" },
      errorMessage: null,
    });
    const [seen] = server.seen;
    expect(seen.headers.authorization).toBe("Bearer tok");
    expect(seen.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the JPEG bytes in the body cannot disturb the
    // search for the part's header.
    expect(seen.body.toString("latin1")).toContain('name="file"; filename="foto.jpg"');
  });

  test("an answer after 15 s is still taken; one after 60 s is cut off", async () => {
    const clock = manualTimer();
    setRequestTimer(clock.timer);
    // Each upload parks its answer here, and the test decides when, or whether, it is sent.
    const held: (() => void)[] = [];
    server.script.set("POST /media", (request, response) =>
      held.push(() => reply(201, '{"url":"u"}')(request, response)),
    );

    const first = uploadFile("/media", photo, "tok");
    await waitFor(() => held.length === 1, "the first upload");
    expect(clock.armedDelays()).toEqual([60000]);
    // One millisecond past the limit of request, yet far below the 60000 ms of uploads.
    clock.advance(15001);
    held[0]();
    await expect(first).resolves.toMatchObject({ status: 201 });

    const second = uploadFile("/media", photo, "tok");
    await waitFor(() => held.length === 2, "the second upload");
    // The second answer is left in held, so this exchange can end only by its time-out.
    clock.advance(60000);
    await expect(second).resolves.toEqual({
      status: null,
      data: null,
      errorMessage: "O servidor nao respondeu a tempo.",
    });
  });

  // Reading the photo fails before the exchange starts, so the failure becomes a result without
  // any traffic.
  test("a file that cannot be read gives no status and no request", async () => {
    const result = await uploadFile("/media", pathToFileURL("/nao/existe.jpg").href, "tok");
    expect(result.status).toBeNull();
    expect(result.errorMessage).toEqual(expect.any(String));
    expect(server.seen).toHaveLength(0);
  });
});
