import { normalizePlate } from "@/domain";

/** A position of a plate takes a letter ("A") or a digit ("9"). */
export type PlateShape = { name: string; pattern: string };

/** The two plate shapes in use: the old one and the one that puts a letter in the fifth place. */
export const PLATE_SHAPES: readonly PlateShape[] = [
  { name: "AAA9999", pattern: "AAA9999" },
  { name: "AAA9A99", pattern: "AAA9A99" },
];

export const PLATE_LENGTH = 7;

/** Letters and digits that plate faces make look alike, both ways. */
const LETTER_FOR_DIGIT: Record<string, string> = { "0": "O", "1": "I", "8": "B", "5": "S", "2": "Z" };
const DIGIT_FOR_LETTER: Record<string, string> = { O: "0", I: "1", B: "8", S: "5", Z: "2" };

export function isLetter(char: string): boolean {
  return char >= "A" && char <= "Z";
}

export function isDigit(char: string): boolean {
  return char >= "0" && char <= "9";
}

/** The character a position of the shape wants for `char`, or null when it cannot stand there. */
export function correctCharacter(char: string, wanted: string): string | null {
  if (wanted === "A") return isLetter(char) ? char : (LETTER_FOR_DIGIT[char] ?? null);
  return isDigit(char) ? char : (DIGIT_FOR_LETTER[char] ?? null);
}

/** Characters that may be read as `char` where the shape wants a letter ("A") or a digit ("9"). */
export function confusedWith(char: string, wanted: string): string | null {
  return wanted === "A" ? (DIGIT_FOR_LETTER[char] ?? null) : (LETTER_FOR_DIGIT[char] ?? null);
}

/** Seven characters corrected to the shape, or null when some position cannot be mended. */
export function correctToShape(text: string, shape: PlateShape): string | null {
  if (text.length !== PLATE_LENGTH) return null;
  let plate = "";
  for (let i = 0; i < PLATE_LENGTH; i += 1) {
    const char = correctCharacter(text[i], shape.pattern[i]);
    if (char === null) return null;
    plate += char;
  }
  return normalizePlate(plate);
}

export function matchesPlateShape(plate: string): boolean {
  return PLATE_SHAPES.some((shape) => correctToShape(plate, shape) === plate);
}

/**
 * Plates that a line of read text may hold: each run of whole words whose letters and digits are
 * seven (a plate may be read in pieces, as "ABC-1234" or "ABC 1D23"), corrected to each shape.
 * Each plate comes with the number of characters that had to be changed.
 */
export function platesInText(text: string): { plate: string; corrections: number }[] {
  const tokens = text
    .toUpperCase()
    .split(/\s+/)
    .map((token) => token.replace(/[^A-Z0-9]/g, ""))
    .filter((token) => token !== "");
  const found = new Map<string, number>();
  for (let start = 0; start < tokens.length; start += 1) {
    let run = "";
    for (let end = start; end < tokens.length && run.length < PLATE_LENGTH; end += 1) run += tokens[end];
    if (run.length !== PLATE_LENGTH) continue;
    for (const shape of PLATE_SHAPES) {
      const plate = correctToShape(run, shape);
      if (plate === null) continue;
      let corrections = 0;
      for (let k = 0; k < PLATE_LENGTH; k += 1) if (plate[k] !== run[k]) corrections += 1;
      const known = found.get(plate);
      if (known === undefined || corrections < known) found.set(plate, corrections);
    }
  }
  return [...found].map(([plate, corrections]) => ({ plate, corrections }));
}
