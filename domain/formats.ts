// Display formats the screens use: capitalised names, dates with times, the dashboard's period.
import { type TimeInput, toInstant } from "./stay";

const WHITE_SPACE_RUNS = /(\s+)/u;

/**
 * Capitalises every run of non-blank characters and lower-cases the rest of it; the blanks stay
 * exactly as typed, since this runs on every keystroke.
 */
export function formatWords(text: string): string {
  return String(text ?? "")
    .split(WHITE_SPACE_RUNS)
    .map((part, index) => {
      // Odd positions are the separators captured by split.
      if (index % 2 === 1 || part === "") return part;
      const first = String.fromCodePoint(part.codePointAt(0) as number);
      return first.toUpperCase() + part.slice(first.length).toLowerCase();
    })
    .join("");
}

/**
 * The local midnight that opens a period of the given number of days ending today: 1 is today's
 * midnight, 7 the midnight six days ago. Works on calendar days, so daylight saving changes do
 * not shift it off midnight.
 */
export function getDashboardStart(days: number, now: TimeInput = Date.now()): number {
  const back = Number.isFinite(days) ? Math.max(0, Math.floor(days) - 1) : 0;
  const today = new Date(toInstant(now));
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - back).getTime();
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * 05/03, 14:07 in the device's time zone, or "-" for an empty or unreadable value. Built from the
 * local calendar fields, which is the pt-BR form, so that every JavaScript engine writes the same.
 */
export function formatDateTime(value: TimeInput | null | undefined): string {
  if (value === null || value === undefined || value === "") return "-";
  const instant = toInstant(value);
  if (!Number.isFinite(instant)) return "-";
  const date = new Date(instant);
  return (
    `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}, ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}
