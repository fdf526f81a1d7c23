/*
 * Checks the progress text a first pull shows and the dot-grouped number format inside it, as
 * plain functions without rendering anything.
 */
import { firstPullText, formatCount } from "./FirstPullProgress";

test.each([
  [{ received: 0, applied: 0, applying: false }, "Baixando os dados do patio..."],
  [{ received: 102301, applied: 0, applying: true }, "102.301 registros recebidos, gravando..."],
  [{ received: 0, applied: 0, applying: true }, "0 registros recebidos, gravando..."],
  [{ received: 7, applied: 7, applying: false }, "7 registros recebidos e gravados"],
  [
    { received: 1234567, applied: 1234567, applying: false },
    "1.234.567 registros recebidos e gravados",
  ],
  // Records the pull skipped (deleted here, still queued) are received but never applied.
  [{ received: 1000, applied: 998, applying: false }, "1.000 registros recebidos, 998 gravados"],
])("%j reads %j", (progress, text) => {
  // The stage is fixed at "gate" for all rows: the counts and the applying flag alone choose
  // between the expected texts here.
  expect(firstPullText({ ...progress, stage: "gate" })).toBe(text);
});

test.each([
  [0, "0"],
  [999, "999"],
  [100000, "100.000"],
])("%i is written %s", (value, text) => {
  expect(formatCount(value)).toBe(text);
});
