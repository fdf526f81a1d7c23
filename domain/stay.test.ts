/*
 * Pins the stay calculations to fixed instants, mostly around one external entry and its expiry 72
 * hours later. The expiry computed from an entry is fed into the overdue and remaining checks, so
 * a null expiry is followed through them as well. Times are passed as text, number and Date to
 * show that the three forms agree. Only the tests that leave the end out depend on the clock, and
 * they freeze it.
 */
import {
  EXTERNAL_RETENTION_DAYS,
  EXTERNAL_STAY_LIMIT_HOURS,
  formatDuration,
  isOverdue,
  overdueSeconds,
  permanenceSeconds,
  remainingSeconds,
  retentionThreshold,
  secondsBetween,
  stayExpiresAt,
} from "./stay";

const at = (iso: string) => Date.parse(iso);
const ENTRY = "2024-03-01T10:00:00.000Z";
/**
 * Three days after ENTRY to the millisecond, which is the 72 hour limit counted in UTC.
 */
const EXPIRY = at("2024-03-04T10:00:00.000Z");

test("limits", () => {
  expect(EXTERNAL_STAY_LIMIT_HOURS).toBe(72);
  expect(EXTERNAL_RETENTION_DAYS).toBe(60);
});

describe("stayExpiresAt", () => {
  test.each([
    ["EXTERNAL", ENTRY, EXPIRY],
    ["EXTERNAL", at(ENTRY), EXPIRY],
    ["EXTERNAL", new Date(ENTRY), EXPIRY],
    ["INTERNAL", ENTRY, null],
    ["VISITOR", ENTRY, null],
    ["EXTERNAL", "", null],
    ["EXTERNAL", "not a time", null],
  ])("%s entered at %j expires at %j", (kind, entry, expiry) => {
    expect(stayExpiresAt(kind, entry)).toBe(expiry);
  });
});

describe("overdue around the 72 h limit", () => {
  // Seconds are floored, so the flag and the counts can disagree within a second of the expiry: at
  // 09:59:59.001 there are 999 ms left, which reads as 0 remaining though not overdue, and at
  // 10:00:00.001 the stay is overdue by 0 seconds.
  test.each([
    // now, overdue?, overdue seconds, remaining seconds
    ["2024-03-01T10:00:00.000Z", false, 0, 72 * 3600],
    ["2024-03-04T09:59:59.001Z", false, 0, 0],
    ["2024-03-04T09:59:59.000Z", false, 0, 1],
    ["2024-03-04T10:00:00.000Z", false, 0, 0],
    ["2024-03-04T10:00:00.001Z", true, 0, 0],
    ["2024-03-04T10:00:01.000Z", true, 1, 0],
    ["2024-03-04T10:00:01.999Z", true, 1, 0],
    ["2024-03-04T11:00:00.000Z", true, 3600, 0],
  ])("at %s", (now, overdue, late, remaining) => {
    const expiry = stayExpiresAt("EXTERNAL", ENTRY);
    expect(isOverdue(expiry, now)).toBe(overdue);
    expect(isOverdue(expiry, at(now))).toBe(overdue);
    expect(overdueSeconds(expiry, now)).toBe(late);
    expect(remainingSeconds(expiry, now)).toBe(remaining);
  });

  test("an internal vehicle inside for 100 hours never is", () => {
    const expiry = stayExpiresAt("INTERNAL", ENTRY);
    // Well past 72 hours, so only the null expiry keeps the three results at false, 0 and 0.
    const now = at(ENTRY) + 100 * 3600 * 1000;
    expect([
      isOverdue(expiry, now),
      overdueSeconds(expiry, now),
      remainingSeconds(expiry, now),
    ]).toEqual([false, 0, 0]);
  });

  test("an external vehicle 73 hours inside is one hour over", () => {
    const now = at(ENTRY) + 73 * 3600 * 1000;
    expect(overdueSeconds(stayExpiresAt("EXTERNAL", ENTRY), now)).toBe(3600);
  });
});

describe("secondsBetween", () => {
  // The first row runs backwards and is clamped to 0; 1999 ms floors to 1 second, and three full
  // days are 3 × 86400 = 259200.
  test.each([
    ["2024-03-01T10:00:02.000Z", "2024-03-01T10:00:00.000Z", 0],
    ["2024-03-01T10:00:00.000Z", "2024-03-01T10:00:01.999Z", 1],
    ["2024-03-01T10:00:00.000Z", "2024-03-01T10:00:00.999Z", 0],
    ["2024-03-01T10:00:00.000Z", "2024-03-04T10:00:00.000Z", 259200],
    // an offset in the text is honoured
    ["2024-03-01T07:00:00.000-03:00", "2024-03-01T10:00:30.000Z", 30],
  ])("texts %s to %s give %i", (start, end, seconds) => {
    expect(secondsBetween(start, end)).toBe(seconds);
    expect(secondsBetween(at(start), at(end))).toBe(seconds);
    expect(secondsBetween(new Date(start), end)).toBe(seconds);
    expect(permanenceSeconds(start, end)).toBe(seconds);
  });

  // NaN from either side survives the subtraction and the floor, then fails the finite check.
  test.each([
    ["", ENTRY],
    ["garbage", ENTRY],
    [ENTRY, "garbage"],
    [Number.NaN, 0],
  ])("an unreadable time (%j to %j) gives 0", (start, end) => {
    expect(secondsBetween(start, end)).toBe(0);
  });

  describe("with the end left out", () => {
    // Freezes Date.now, which replaces a missing end, so the expected seconds are exact.
    beforeEach(() => {
      jest.useFakeTimers({ now: at("2024-03-01T12:30:45.500Z") });
    });
    // Without this the frozen clock would leak into the tests that follow.
    afterEach(() => {
      jest.useRealTimers();
    });

    // From 10:00:00 to the frozen 12:30:45.500 is 9045.5 seconds, floored to 9045.
    test.each([[undefined], [null], [""]])("an end of %j is the current time", (end) => {
      expect(secondsBetween(ENTRY, end)).toBe(2 * 3600 + 30 * 60 + 45);
    });

    test("a start in the future gives 0", () => {
      expect(secondsBetween("2024-03-01T13:00:00.000Z")).toBe(0);
    });
  });
});

describe("formatDuration", () => {
  // A unit appears once it or a larger one is above zero, so 86400 still shows 0h and 0min.
  // Negative and non-finite input becomes 0 before the split, and fractions are dropped first:
  // 125.9 counts as 125, which is 2min.
  test.each([
    [0, "0min"],
    [59, "0min"],
    [60, "1min"],
    [3599, "59min"],
    [3600, "1h 0min"],
    [7200, "2h 0min"],
    [86399, "23h 59min"],
    [86400, "1d 0h 0min"],
    [86400 + 3600 + 60 + 1, "1d 1h 1min"],
    [3 * 86400, "3d 0h 0min"],
    [400 * 86400 + 5 * 3600 + 7 * 60, "400d 5h 7min"],
    [-1, "0min"],
    [-90000, "0min"],
    [125.9, "2min"],
    [3659.99, "1h 0min"],
    [Number.NaN, "0min"],
    [Number.POSITIVE_INFINITY, "0min"],
  ])("%d seconds read %j", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("retentionThreshold", () => {
  test("moves back 60 calendar days at the same local time", () => {
    // Month indexes start at 0, so this is 1 May; 30 days back is 1 April and 30 more is 2 March.
    // Local constructors keep the expectation valid in whatever time zone the tests run.
    const now = new Date(2024, 4, 1, 12, 0, 0);
    expect(retentionThreshold(now)).toBe(new Date(2024, 2, 2, 12, 0, 0).getTime());
    expect(retentionThreshold(now.getTime())).toBe(new Date(2024, 2, 2, 12, 0, 0).getTime());
  });

  test("crosses a year and a leap day on the calendar", () => {
    expect(retentionThreshold(new Date(2025, 0, 15, 8, 30))).toBe(
      new Date(2024, 10, 16, 8, 30).getTime(),
    );
    // From 29 April, 29 days lead to 31 March and 31 more to 29 February, a day that exists
    // because 2024 is a leap year.
    expect(retentionThreshold(new Date(2024, 3, 29, 23, 59))).toBe(
      new Date(2024, 1, 29, 23, 59).getTime(),
    );
  });
});
