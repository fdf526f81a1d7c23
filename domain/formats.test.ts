/*
 * Checks name capitalisation, the short date text and the start of the dashboard period, along
 * with the retention threshold across clock changes. Cases that hold in whatever zone the tests
 * run build their dates from local fields and call the functions directly. Cases tied to a named
 * zone go through `callInZone`, which sends the calls as JSON to a child Node process and reads
 * the results back in the same order.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";

import { formatDateTime, formatWords, getDashboardStart } from "./formats";

/**
 * A function name followed by its arguments. The arguments cross to the child as JSON, so instants
 * must be numbers or ISO strings; a `Date` would arrive as text.
 */
type Call = [
  name: "formatDateTime" | "getDashboardStart" | "retentionThreshold",
  ...args: unknown[],
];

// The zone of a running process cannot be changed from inside jest, so calls that depend on it run
// in a fresh Node process started with TZ set.
function callInZone(zone: string, calls: Call[]): unknown[] {
  // With `-e` there is no script path in `process.argv`, so index 1 is already the first extra
  // argument, the JSON list of calls. `JSON.stringify` around the paths quotes and escapes them as
  // string literals.
  const script = `
    const formats = await import(${JSON.stringify(path.join(__dirname, "formats.ts"))});
    const stay = await import(${JSON.stringify(path.join(__dirname, "stay.ts"))});
    const all = { ...stay, ...formats };
    const calls = JSON.parse(process.argv[1]);
    process.stdout.write(JSON.stringify(calls.map(([name, ...args]) => all[name](...args))));
  `;
  // `--import tsx` lets the child load the TypeScript modules, and is resolved from `cwd`. `TZ`
  // comes after the spread so that it overrides an inherited value. A child that exits with an
  // error makes this call throw, which fails the test.
  const output = execFileSync(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", script, JSON.stringify(calls)],
    { cwd: path.join(__dirname, ".."), env: { ...process.env, TZ: zone }, encoding: "utf8" },
  );
  return JSON.parse(output);
}

const at = (iso: string) => Date.parse(iso);

describe("formatWords", () => {
  // Blanks survive because splitting keeps them as separate parts. Upper-casing may lengthen the
  // first letter: "ß" becomes "SS", giving "SStraße". "𐐨" takes two UTF-16 units, so the first
  // letter has to be taken as a whole code point. A hyphen or an apostrophe does not start a new
  // word.
  test.each([
    ["joão DA silva", "João Da Silva"],
    ["ana  maria", "Ana  Maria"],
    [" ana", " Ana"],
    ["ana ", "Ana "],
    ["\tana\nmaria\u00a0souza", "\tAna\nMaria\u00a0Souza"],
    ["ana-maria", "Ana-maria"],
    ["d'ÁVILA o'NEIL", "D'ávila O'neil"],
    ["ÉLODIE ÇAVUŞ", "Élodie Çavuş"],
    ["iSTANBUL", "Istanbul"],
    ["ΟΔΟΣ", "Οδος"],
    ["ßtraße", "SStraße"],
    ["𐐨𐐨𐐨", "𐐀𐐨𐐨"],
    ["ACME LTDA.", "Acme Ltda."],
    ["3M do brasil", "3m Do Brasil"],
    ["", ""],
    ["   ", "   "],
  ])("%j becomes %j", (typed, shown) => {
    expect(formatWords(typed)).toBe(shown);
  });

  test.each(["joão DA silva", "  ana  maria ", "ana-maria"])(
    "leaves %j alone a second time",
    (typed) => {
      const once = formatWords(typed);
      // On the next keystroke the formatter receives its own output, so a second pass must not
      // alter these texts.
      expect(formatWords(once)).toBe(once);
    },
  );
});

describe("formatDateTime", () => {
  // The first three values return early; the last two get past that check and yield "-" because
  // their instant is not finite.
  test.each([[""], [null], [undefined], ["not a time"], [Number.NaN]])("%j gives -", (value) => {
    expect(formatDateTime(value)).toBe("-");
  });

  // Months count from 0, so 2 is March. Seconds are dropped, not rounded: 14:07:59.999 still reads
  // 14:07.
  test.each([
    [new Date(2024, 2, 5, 14, 7, 59, 999), "05/03, 14:07"],
    [new Date(2024, 11, 31, 0, 0), "31/12, 00:00"],
    [new Date(2025, 0, 1, 9, 5), "01/01, 09:05"],
    [new Date(2024, 1, 29, 23, 59), "29/02, 23:59"],
  ])("a stored timestamp of local %s reads %j", (local, text) => {
    expect(formatDateTime(local.toISOString())).toBe(text);
    expect(formatDateTime(local.getTime())).toBe(text);
  });

  // The stamps are chosen to cross day borders. 02:59 UTC on 1 March is 23:59 on 29 February in
  // Sao Paulo, three hours behind, and 23:30 UTC on 31 December is already 1 January in Tokyo.
  test.each([
    ["UTC", ["05/03, 14:07", "31/12, 23:30", "01/03, 02:59"]],
    ["America/Sao_Paulo", ["05/03, 11:07", "31/12, 20:30", "29/02, 23:59"]],
    ["Asia/Tokyo", ["05/03, 23:07", "01/01, 08:30", "01/03, 11:59"]],
    ["Asia/Kolkata", ["05/03, 19:37", "01/01, 05:00", "01/03, 08:29"]],
  ])("in %s writes the device's local time", (zone, texts) => {
    const stamps = [
      "2024-03-05T14:07:00.000Z",
      "2024-12-31T23:30:00.000Z",
      "2024-03-01T02:59:00.000Z",
    ];
    // All stamps of a zone go in one call, since starting a process is slow.
    expect(
      callInZone(
        zone,
        stamps.map((stamp) => ["formatDateTime", stamp]),
      ),
    ).toEqual(texts);
  });
});

describe("getDashboardStart", () => {
  // Wednesday 6 March 2024, 15:30 local time
  const wednesday = new Date(2024, 2, 6, 15, 30).getTime();

  // The count includes today, so 7 goes back six days: 6 March minus 6 is day 0 of March, which
  // `Date` reads as 29 February. 2.7 is floored to 2 and goes back one day; 0, negative numbers
  // and NaN all mean today.
  test.each([
    [1, new Date(2024, 2, 6)],
    [7, new Date(2024, 1, 29)],
    [30, new Date(2024, 1, 6)],
    [0, new Date(2024, 2, 6)],
    [-5, new Date(2024, 2, 6)],
    [Number.NaN, new Date(2024, 2, 6)],
    [2.7, new Date(2024, 2, 5)],
  ])("%d days opens at %s", (days, start) => {
    expect(getDashboardStart(days, wednesday)).toBe(start.getTime());
  });

  test("7 days from a Wednesday start on the Thursday before", () => {
    expect(new Date(getDashboardStart(7, wednesday)).getDay()).toBe(4);
  });

  test("reads the device clock when no time is given", () => {
    // The default for `now` is evaluated at each call, so the clock must be faked before calling.
    jest.useFakeTimers({ now: wednesday });
    try {
      expect(getDashboardStart(7)).toBe(new Date(2024, 1, 29).getTime());
    } finally {
      // Runs even when the expectation fails, so the frozen clock does not leak into later tests.
      jest.useRealTimers();
    }
  });

  // In the first row, going back 6 × 24 hours from midnight on 2 April would land at 23:00 on 26
  // March, because 31 March has only 23 hours. Stepping by calendar days gives midnight on 27
  // March, which is 23:00 UTC the day before.
  test.each([
    // Berlin gains summer time on 31 March: the week still starts on a local midnight
    ["Europe/Berlin", 7, "2024-04-02T08:00:00.000Z", "2024-03-26T23:00:00.000Z"],
    ["Europe/Berlin", 1, "2024-03-31T20:00:00.000Z", "2024-03-30T23:00:00.000Z"],
    // New York falls back on 3 November
    ["America/New_York", 2, "2024-11-04T14:00:00.000Z", "2024-11-03T04:00:00.000Z"],
    ["America/New_York", 1, "2024-11-04T14:00:00.000Z", "2024-11-04T05:00:00.000Z"],
    // Sao Paulo skipped midnight when summer time began on 4 November 2018: the day opened at 01:00
    ["America/Sao_Paulo", 1, "2018-11-04T18:00:00.000Z", "2018-11-04T03:00:00.000Z"],
    ["America/Sao_Paulo", 7, "2018-11-10T15:00:00.000Z", "2018-11-04T03:00:00.000Z"],
    ["America/Sao_Paulo", 8, "2018-11-10T15:00:00.000Z", "2018-11-03T03:00:00.000Z"],
    ["Asia/Tokyo", 7, "2024-03-06T16:00:00.000Z", "2024-02-29T15:00:00.000Z"],
  ])("in %s, %d days at %s start at %s", (zone, days, now, start) => {
    expect(callInZone(zone, [["getDashboardStart", days, at(now)]])).toEqual([at(start)]);
  });
});

describe("retentionThreshold across summer time", () => {
  test.each([
    // noon on 1 May back to noon on 2 March, one hour short of 60 × 24 h in Berlin
    ["Europe/Berlin", "2024-05-01T10:00:00.000Z", "2024-03-02T11:00:00.000Z"],
    ["America/Sao_Paulo", "2024-05-01T15:00:00.000Z", "2024-03-02T15:00:00.000Z"],
    ["UTC", "2024-05-01T12:00:00.000Z", "2024-03-02T12:00:00.000Z"],
  ])("in %s, %s gives %s", (zone, now, threshold) => {
    // The Sao Paulo and UTC rows serve as a control: neither zone changes its clocks between these
    // dates, so the UTC hour is the same at both ends.
    expect(callInZone(zone, [["retentionThreshold", at(now)]])).toEqual([at(threshold)]);
  });
});
