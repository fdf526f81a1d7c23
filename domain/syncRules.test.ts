/*
 * Covers the path of an outbox entry through the sync rules: whether it may be sent now, in which
 * order, to which endpoint, how the answer's status becomes an outcome and then a stored state,
 * and how long a failed entry waits. The summary of all entries then gives the connection state
 * shown for the whole outbox. The rules take the current time as an argument, so fixed dates are
 * enough and no fake clock is needed. Many rows sit on the edges of a range or feed text outside
 * the vocabularies.
 */
import {
  CONNECTION_STATES,
  ERROR_RETRY_DELAYS_SECONDS,
  RETRY_DELAYS_SECONDS,
  SYNC_ENTITIES,
  SYNC_OPERATIONS,
  SYNC_OUTCOMES,
  SYNC_RESOURCES,
  SYNC_STATES,
  classifyResponse,
  connectionState,
  errorRetryDelaySeconds,
  isSendable,
  nextAttemptAt,
  nextErrorAttemptAt,
  nextRetryDelaySeconds,
  outcomeToState,
  resolveSyncEndpoint,
  sortForSending,
  summarizeOutbox,
  type OutboxSummary,
  type SyncOutcome,
  type SyncState,
} from "./syncRules";

describe("vocabularies", () => {
  test("hold the exact texts in their order", () => {
    // Arrays are compared position by position, so a renamed, added or moved text fails here.
    expect(SYNC_STATES).toEqual(["PENDENTE", "ENVIANDO", "SINCRONIZADO", "ERRO", "CONFLITO"]);
    expect(SYNC_ENTITIES).toEqual(["COMPANY", "INTERNAL_VEHICLE", "USER", "MOVEMENT"]);
    expect(SYNC_OPERATIONS).toEqual(["CREATE", "UPDATE", "DELETE", "ENTRY", "EXIT"]);
    expect(SYNC_OUTCOMES).toEqual([
      "SUCESSO",
      "NAO_AUTENTICADO",
      "CONFLITO",
      "ERRO_PERMANENTE",
      "TENTAR_DEPOIS",
    ]);
    expect(CONNECTION_STATES).toEqual(["OFFLINE", "ATENCAO", "PENDENTE", "SINCRONIZADO"]);
    // MOVEMENT has no resource name because its two endpoints are fixed paths chosen by the
    // operation.
    expect(SYNC_RESOURCES).toEqual({
      COMPANY: "companies",
      INTERNAL_VEHICLE: "internal-vehicles",
      USER: "users",
    });
  });
});

describe("classifyResponse", () => {
  // The rows take both ends of the ranges. 401, 403, 409 and 429 lie inside 400 to 499 but have
  // their own outcomes, so they must be tested before that range; otherwise they would all come
  // out as ERRO_PERMANENTE. What fits no range, such as 0, 199 or 302, is tried later.
  test.each<[number | null | undefined, SyncOutcome]>([
    [undefined, "TENTAR_DEPOIS"],
    [null, "TENTAR_DEPOIS"],
    [Number.NaN, "TENTAR_DEPOIS"],
    [0, "TENTAR_DEPOIS"],
    [101, "TENTAR_DEPOIS"],
    [199, "TENTAR_DEPOIS"],
    [200, "SUCESSO"],
    [201, "SUCESSO"],
    [204, "SUCESSO"],
    [299, "SUCESSO"],
    [300, "TENTAR_DEPOIS"],
    // Throttled by the server: the same request goes through later.
    [429, "TENTAR_DEPOIS"],
    [302, "TENTAR_DEPOIS"],
    [399, "TENTAR_DEPOIS"],
    [400, "ERRO_PERMANENTE"],
    [401, "NAO_AUTENTICADO"],
    [403, "NAO_AUTENTICADO"],
    [404, "ERRO_PERMANENTE"],
    [409, "CONFLITO"],
    [422, "ERRO_PERMANENTE"],
    [499, "ERRO_PERMANENTE"],
    [500, "TENTAR_DEPOIS"],
    [503, "TENTAR_DEPOIS"],
    [599, "TENTAR_DEPOIS"],
  ])("status %p is %s", (status, outcome) => {
    expect(classifyResponse(status)).toBe(outcome);
  });

  test("no argument at all means no answer", () => {
    expect(classifyResponse()).toBe("TENTAR_DEPOIS");
  });
});

describe("outcomeToState", () => {
  // A missing login says nothing against the entry itself, so it goes back to PENDENTE just like a
  // passing failure and remains sendable.
  test.each<[SyncOutcome, SyncState]>([
    ["SUCESSO", "SINCRONIZADO"],
    ["CONFLITO", "CONFLITO"],
    ["ERRO_PERMANENTE", "ERRO"],
    ["TENTAR_DEPOIS", "PENDENTE"],
    ["NAO_AUTENTICADO", "PENDENTE"],
  ])("%s leads to %s", (outcome, state) => {
    expect(outcomeToState(outcome)).toBe(state);
  });
});

describe("retry delays", () => {
  test("tables", () => {
    expect(RETRY_DELAYS_SECONDS).toEqual([5, 15, 45, 120, 300, 900]);
    expect(ERROR_RETRY_DELAYS_SECONDS).toEqual([300, 900, 3600]);
  });

  // The count is turned into a table index by subtracting 1 and clamping at both ends: attempt 3
  // reads index 2, giving 45 or 3600 seconds. Infinity ends on the last delay, while NaN is
  // treated as a first attempt, since it would otherwise index nothing.
  test.each([
    [-3, 5, 300],
    [0, 5, 300],
    [1, 5, 300],
    [2, 15, 900],
    [3, 45, 3600],
    [4, 120, 3600],
    [5, 300, 3600],
    [6, 900, 3600],
    [7, 900, 3600],
    [100, 900, 3600],
    [Number.POSITIVE_INFINITY, 900, 3600],
    [Number.NaN, 5, 300],
  ])("attempt %p waits %p s, or %p s after an error", (attempts, delay, errorDelay) => {
    expect(nextRetryDelaySeconds(attempts)).toBe(delay);
    expect(errorRetryDelaySeconds(attempts)).toBe(errorDelay);
  });

  test("next attempt times add whole seconds to now without touching it", () => {
    // The odd 250 ms must reappear in each result, which shows that the delay is added to the
    // exact instant without rounding.
    const now = new Date("2024-03-01T10:00:00.250Z");
    expect(nextAttemptAt(1, now).toISOString()).toBe("2024-03-01T10:00:05.250Z");
    expect(nextAttemptAt(6, now).toISOString()).toBe("2024-03-01T10:15:00.250Z");
    expect(nextErrorAttemptAt(2, now).toISOString()).toBe("2024-03-01T10:15:00.250Z");
    // Attempt 9 is past the three error delays, so the last one, 3600 seconds, applies.
    expect(nextErrorAttemptAt(9, now).toISOString()).toBe("2024-03-01T11:00:00.250Z");
    // Date objects are mutable, so this guards against the delay being added to the caller's own
    // object.
    expect(now.toISOString()).toBe("2024-03-01T10:00:00.250Z");
  });
});

describe("isSendable", () => {
  const now = new Date("2024-03-01T10:00:00.000Z");

  // Columns are label, state, next attempt time and expected answer. The state is checked before
  // the time, which is why a conflict stays unsendable even with a missing or unreadable time,
  // while the same times let a pending entry through. The due time itself is inclusive.
  test.each<[string, string, string | null | undefined, boolean]>([
    ["pending, never tried", "PENDENTE", undefined, true],
    ["pending, null time", "PENDENTE", null, true],
    ["pending, empty time", "PENDENTE", "", true],
    ["pending, due exactly now", "PENDENTE", "2024-03-01T10:00:00.000Z", true],
    ["pending, due a second ago", "PENDENTE", "2024-03-01T09:59:59.000Z", true],
    ["pending, due a second later", "PENDENTE", "2024-03-01T10:00:01.000Z", false],
    ["pending, due a millisecond later", "PENDENTE", "2024-03-01T10:00:00.001Z", false],
    ["pending, unreadable time", "PENDENTE", "amanha", true],
    ["error, time passed", "ERRO", "2024-03-01T09:00:00.000Z", true],
    ["error, still waiting", "ERRO", "2024-03-01T11:00:00.000Z", false],
    ["error, no time", "ERRO", undefined, true],
    ["conflict, time passed", "CONFLITO", "2024-03-01T09:00:00.000Z", false],
    ["conflict, no time", "CONFLITO", undefined, false],
    ["conflict, unreadable time", "CONFLITO", "amanha", false],
    ["sending", "ENVIANDO", undefined, false],
    ["delivered", "SINCRONIZADO", undefined, false],
    ["unknown state", "pendente", undefined, false],
  ])("%s", (_label, state, next, expected) => {
    expect(isSendable({ state, nextAttemptAt: next }, now)).toBe(expected);
  });

  test("an offset time is compared as the instant it names", () => {
    // 07:00 at -03:00 is 10:00 UTC. Compared as text, it would already look due at 09:59:59.999Z,
    // so the second expectation fails unless the time is parsed.
    const entry = { state: "PENDENTE", nextAttemptAt: "2024-03-01T07:00:00.000-03:00" };
    expect(isSendable(entry, now)).toBe(true);
    expect(isSendable(entry, new Date("2024-03-01T09:59:59.999Z"))).toBe(false);
  });
});

describe("sortForSending", () => {
  test("orders by creation time, ties by id, as text, in a new list", () => {
    // Each tag marks an entry's identity independently of the sort keys; three entries share a
    // creation time so that the id has to decide.
    const entries = [
      { id: "c", createdAt: "2024-03-01T10:00:01.000Z", tag: 1 },
      { id: "b", createdAt: "2024-03-01T10:00:00.000Z", tag: 2 },
      { id: "a", createdAt: "2024-03-01T10:00:01.000Z", tag: 3 },
      { id: "B", createdAt: "2024-03-01T10:00:01.000Z", tag: 4 },
      { id: "z", createdAt: "2024-02-29T23:59:59.999Z", tag: 5 },
    ];
    // Taken before sorting, because an in-place sort would change the list that the last
    // expectation compares.
    const before = entries.map((e) => e.tag);
    const sorted = sortForSending(entries);
    // Upper-case sorts before lower-case in code-unit order; a locale compare would not.
    expect(sorted.map((e) => e.tag)).toEqual([5, 2, 4, 3, 1]);
    expect(sorted).not.toBe(entries);
    expect(entries.map((e) => e.tag)).toEqual(before);
  });

  test("an empty list stays empty", () => {
    expect(sortForSending([])).toEqual([]);
  });
});

describe("summarizeOutbox and connectionState", () => {
  // Baseline that the cases below spread and override, so each names only the counts it is about.
  const zero: OutboxSummary = { pending: 0, failed: 0, conflicted: 0, unsynced: 0 };

  test("counts each state and skips delivered entries", () => {
    // Of the five entries the delivered one is skipped, leaving 2 pending + 1 failed + 1
    // conflicted = 4 unsynced.
    const states = ["ERRO", "CONFLITO", "PENDENTE", "PENDENTE", "SINCRONIZADO"];
    const summary = summarizeOutbox(states.map((state) => ({ state })));
    expect(summary).toEqual({ pending: 2, failed: 1, conflicted: 1, unsynced: 4 });
    // Failures and conflicts outrank the two pending entries, and being offline outranks
    // everything.
    expect(connectionState(summary, true)).toBe("ATENCAO");
    expect(connectionState(summary, false)).toBe("OFFLINE");
  });

  test("a state outside the stored ones counts as pending", () => {
    // Pending is the fallback branch, so an entry in an unexpected state is still counted and
    // cannot make the outbox look fully delivered.
    expect(summarizeOutbox([{ state: "ENVIANDO" }])).toEqual({ ...zero, pending: 1, unsynced: 1 });
  });

  test("an empty outbox", () => {
    expect(summarizeOutbox([])).toEqual(zero);
    expect(connectionState(zero, true)).toBe("SINCRONIZADO");
    expect(connectionState(zero, false)).toBe("OFFLINE");
  });

  // The unsynced count stays 0 in these rows, which is harmless because the connection state is
  // decided from the other three counts.
  test.each<[Partial<OutboxSummary>, "ATENCAO" | "PENDENTE"]>([
    [{ failed: 1 }, "ATENCAO"],
    [{ conflicted: 1 }, "ATENCAO"],
    [{ pending: 3, conflicted: 1 }, "ATENCAO"],
    [{ pending: 1 }, "PENDENTE"],
  ])("reachable with %p is %s", (counts, expected) => {
    const summary = { ...zero, ...counts };
    expect(connectionState(summary, true)).toBe(expected);
    expect(connectionState(summary, false)).toBe("OFFLINE");
  });
});

describe("resolveSyncEndpoint", () => {
  // Hex digits and hyphens are left alone by encodeURIComponent, so the id shows up unchanged in
  // the expected paths.
  const id = "3f2c1a7e-9b4d-4c3a-8e21-5d6f7a8b9c0d";

  test.each([
    ["MOVEMENT", "ENTRY", { path: "/movements/entry", method: "POST", sendBody: true }],
    ["MOVEMENT", "EXIT", { path: "/movements/exit", method: "POST", sendBody: true }],
    ["COMPANY", "CREATE", { path: "/companies", method: "POST", sendBody: true }],
    ["COMPANY", "UPDATE", { path: `/companies/${id}`, method: "PATCH", sendBody: true }],
    ["COMPANY", "DELETE", { path: `/companies/${id}`, method: "DELETE", sendBody: false }],
    ["INTERNAL_VEHICLE", "CREATE", { path: "/internal-vehicles", method: "POST", sendBody: true }],
    [
      "INTERNAL_VEHICLE",
      "UPDATE",
      { path: `/internal-vehicles/${id}`, method: "PATCH", sendBody: true },
    ],
    [
      "INTERNAL_VEHICLE",
      "DELETE",
      { path: `/internal-vehicles/${id}`, method: "DELETE", sendBody: false },
    ],
    ["USER", "CREATE", { path: "/users", method: "POST", sendBody: true }],
    ["USER", "UPDATE", { path: `/users/${id}`, method: "PATCH", sendBody: true }],
    ["USER", "DELETE", { path: `/users/${id}`, method: "DELETE", sendBody: false }],
  ])("%s %s", (entity, operation, endpoint) => {
    expect(resolveSyncEndpoint(entity, operation, id)).toEqual(endpoint);
  });

  // Movements accept only ENTRY and EXIT, registries only the other three operations, and case
  // matters. The last three names exist on every plain object's prototype, so a lookup without the
  // own-key check would find something for them.
  test.each([
    ["MOVEMENT", "CREATE"],
    ["MOVEMENT", "UPDATE"],
    ["MOVEMENT", "DELETE"],
    ["COMPANY", "ENTRY"],
    ["USER", "EXIT"],
    ["COMPANY", "create"],
    ["VEHICLE", "CREATE"],
    ["company", "CREATE"],
    ["", "CREATE"],
    ["toString", "CREATE"],
    ["constructor", "UPDATE"],
    ["__proto__", "DELETE"],
  ])("%s %s has no endpoint", (entity, operation) => {
    expect(resolveSyncEndpoint(entity, operation, id)).toBeNull();
  });

  test("the movement endpoints do not depend on the id", () => {
    expect(resolveSyncEndpoint("MOVEMENT", "EXIT", "../../auth")?.path).toBe("/movements/exit");
  });

  // Slashes, question marks and hashes are escaped, so the id remains one path segment. A percent
  // sign is escaped too: %2e%2e becomes %252e%252e, which decodes once to the literal id and not
  // to two dots.
  test.each([
    ["a/b", "/users/a%2Fb"],
    ["../auth/login", "/users/..%2Fauth%2Flogin"],
    ["x?admin=1#frag", "/users/x%3Fadmin%3D1%23frag"],
    ["ação 1", "/users/a%C3%A7%C3%A3o%201"],
    ["%2e%2e", "/users/%252e%252e"],
  ])("an id that is no UUID cannot reshape the path: %p", (entityId, path) => {
    expect(resolveSyncEndpoint("USER", "UPDATE", entityId)?.path).toBe(path);
    expect(resolveSyncEndpoint("USER", "DELETE", entityId)?.path).toBe(path);
  });

  // Encoding leaves dots as they are and the empty text empty, so these three ids need an explicit
  // refusal. An empty id would otherwise give /companies/ with nothing after the slash.
  test.each(["", ".", ".."])("an id %p that would aim at another resource has none", (entityId) => {
    expect(resolveSyncEndpoint("COMPANY", "UPDATE", entityId)).toBeNull();
    expect(resolveSyncEndpoint("COMPANY", "DELETE", entityId)).toBeNull();
    // A create does not put the id into the path.
    expect(resolveSyncEndpoint("COMPANY", "CREATE", entityId)?.path).toBe("/companies");
  });
});
