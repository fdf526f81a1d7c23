// Settings from the environment: defaults, chosen values, and a clear refusal of a bad one.
import { configFromEnv, limitsFromEnv } from "./config";

// toMatchObject compares only the keys listed, so the connection timeout, hash concurrency and
// refresh limit are not pinned here.
test("limits have defaults and take chosen values", () => {
  expect(limitsFromEnv({})).toMatchObject({
    requestTimeoutMs: 60000,
    headersTimeoutMs: 15000,
    keepAliveTimeoutMs: 5000,
    pullPageSize: 1000,
    refreshGraceSeconds: 60,
    signInLimits: { perAddressPerMinute: 30, failuresPerName: 5, lockoutSeconds: 900 },
    trustProxy: false,
  });
  expect(
    limitsFromEnv({
      REQUEST_TIMEOUT_MS: "5000",
      PULL_PAGE_SIZE: "250",
      SIGN_IN_FAILURES_PER_NAME: "3",
      TRUST_PROXY: "1",
    }),
  ).toMatchObject({
    requestTimeoutMs: 5000,
    pullPageSize: 250,
    signInLimits: { failuresPerName: 3 },
    trustProxy: true,
  });
});

// One row for each way to fail: below the minimum of 1, not a number, a fraction, and negative.
test.each([
  ["REQUEST_TIMEOUT_MS", "0"],
  ["PULL_PAGE_SIZE", "many"],
  ["KEEP_ALIVE_TIMEOUT_MS", "1.5"],
  ["SIGN_IN_PER_ADDRESS_PER_MINUTE", "-1"],
])("%s=%s is refused by name", (name, value) => {
  // toThrow with a string looks for it inside the message, so the error has to name the variable
  // at fault.
  expect(() => limitsFromEnv({ [name]: value })).toThrow(name);
});

test.each([
  ["https://patio.example/", "https://patio.example"],
  ["https://patio.example/base/", "https://patio.example/base"],
])("PUBLIC_URL %s is kept as %s", (given, kept) => {
  expect(configFromEnv({ PUBLIC_URL: given }, "/app").publicUrl).toBe(kept);
});

// This text parses as a URL, so it is the protocol check that refuses it, not the URL constructor.
test("a PUBLIC_URL that is no web address is refused", () => {
  expect(() => configFromEnv({ PUBLIC_URL: "javascript:alert(1)" }, "/app")).toThrow("PUBLIC_URL");
});

// An absolute MEDIA_DIR passes through path.resolve unchanged on POSIX systems, hence the
// identical path.
test("DATABASE_URL picks PostgreSQL and MEDIA_DIR the photo folder; SQLite and data/media otherwise", () => {
  expect(configFromEnv({}, "/app")).toMatchObject({ databaseUrl: null, mediaDir: null });
  expect(
    configFromEnv(
      { DATABASE_URL: "postgres://gate:s@db:5432/gate", MEDIA_DIR: "/srv/media" },
      "/app",
    ),
  ).toMatchObject({ databaseUrl: "postgres://gate:s@db:5432/gate", mediaDir: "/srv/media" });
});

// Another database's scheme, a bare file name and a web address: none may fall back silently to
// SQLite.
test.each(["mysql://db/gate", "gate.db", "http://db:5432/gate"])(
  "DATABASE_URL %s is refused by name",
  (url) => {
    expect(() => configFromEnv({ DATABASE_URL: url }, "/app")).toThrow("DATABASE_URL");
  },
);
