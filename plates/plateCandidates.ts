import { normalizePlate } from "@/domain";

import { confusedWith, PLATE_LENGTH, PLATE_SHAPES, platesInText } from "./plateText";

export type PlateCandidate = { plate: string; confidence: number };

/** The plate characters in one fixed order: the columns of a read character's scores. */
export const PLATE_CHARACTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** One character the recogniser emitted: how likely each plate character is there (0 to 1). */
export type CharacterScores = Float32Array;

/** One line of text the engine found in the picture. */
export type LineReading = {
  text: string;
  /** The recogniser's mean confidence over the line's characters. */
  confidence: number;
  /** Per emitted character, the scores of the plate characters; empty when the engine lacks them. */
  characters: CharacterScores[];
};

export const MAX_CANDIDATES = 3;

/** The share a lookalike adds where the plate shapes disagree on the kind of character. */
const DISPUTED_LOOKALIKE_WEIGHT = 0.05;
const WEAK_CHARACTER = 0.2;

/**
 * Symbols the recogniser emits for a plate character other than the character itself: a lower
 * case l (or a bar) is how it often reads the plate face's thin I.
 */
const FOLDED: Record<string, string> = { l: "I", "|": "I", "丨": "I", "｜": "I" };

/**
 * Index in PLATE_CHARACTERS of each class of a recogniser dictionary (with the trailing space class
 * the recogniser adds), or -1 for other symbols.
 */
export function plateClassMap(dictionary: readonly string[]): Int16Array {
  // Class 0 is the blank; class k is dictionary[k - 1].
  const map = new Int16Array(dictionary.length + 1).fill(-1);
  dictionary.forEach((symbol, i) => {
    const folded = FOLDED[symbol] ?? symbol.normalize("NFKC").toUpperCase();
    map[i + 1] = folded.length === 1 ? PLATE_CHARACTERS.indexOf(folded) : -1;
  });
  return map;
}

/**
 * Greedy decoding of a recogniser's output (steps x classes probabilities, class 0 the blank),
 * with every class folded onto the plate characters (lower case onto upper case) or "other".
 * Each emitted plate character keeps the scores of its most confident step.
 */
export function decodePlateCharacters(
  probabilities: ArrayLike<number>,
  steps: number,
  classes: number,
  classMap: Int16Array,
): CharacterScores[] {
  const emitted: CharacterScores[] = [];
  let current = -2; // the folded class of the open run: -2 none, -1 other, else a plate character
  let currentPeak = 0;
  const scores = new Float32Array(PLATE_CHARACTERS.length);
  for (let t = 0; t < steps; t += 1) {
    scores.fill(0);
    const base = t * classes;
    const blank = probabilities[base];
    let plateMass = 0;
    for (let c = 1; c < classes; c += 1) {
      const target = classMap[c];
      if (!(target >= 0)) continue;
      const p = probabilities[base + c];
      scores[target] += p;
      plateMass += p;
    }
    let best = 0;
    for (let k = 1; k < scores.length; k += 1) if (scores[k] > scores[best]) best = k;
    const other = Math.max(0, 1 - blank - plateMass);
    let folded: number;
    // A thin character (an I on a poor photo) may never win a step from the blank; a plate
    // character with a fair share of a step still counts.
    if (scores[best] < WEAK_CHARACTER && blank >= scores[best] && blank >= other) folded = -2;
    else folded = scores[best] >= other ? best : -1;

    if (folded !== current) {
      current = folded;
      currentPeak = 0;
      if (folded === -2 || folded === -1) continue;
      emitted.push(scores.slice());
      currentPeak = scores[best];
    } else if (folded >= 0 && scores[best] > currentPeak) {
      emitted[emitted.length - 1] = scores.slice();
      currentPeak = scores[best];
    }
  }
  return emitted;
}

/** Positions where every plate shape wants the same kind of character (letter or digit). */
const AGREED_POSITIONS = Array.from({ length: PLATE_LENGTH }, (_, i) =>
  PLATE_SHAPES.every((shape) => shape.pattern[i] === PLATE_SHAPES[0].pattern[i]),
);

/**
 * Options of one plate position: the characters the shape allows there, lookalikes folded in.
 * Where every shape wants a letter (or a digit), a lookalike can only stand for the character it
 * resembles and counts in full. Where the shapes disagree (the fifth place), the recogniser's own
 * probability decides: the lookalike adds only a small share, so the other reading is offered but
 * never put first.
 */
function positionOptions(scores: CharacterScores, wanted: string, position: number): { char: string; score: number }[] {
  const weight = AGREED_POSITIONS[position] ? 1 : DISPUTED_LOOKALIKE_WEIGHT;
  const options: { char: string; score: number }[] = [];
  for (let k = 0; k < PLATE_CHARACTERS.length; k += 1) {
    const char = PLATE_CHARACTERS[k];
    const allowed = wanted === "A" ? k < 26 : k >= 26;
    if (!allowed) continue;
    let score = scores[k];
    const lookalike = confusedWith(char, wanted);
    if (lookalike !== null) score += weight * scores[PLATE_CHARACTERS.indexOf(lookalike)];
    if (score > 0.001) options.push({ char, score: Math.min(1, score) });
  }
  return options.sort((a, b) => b.score - a.score).slice(0, MAX_CANDIDATES);
}

/** The best few plates of one shape over seven emitted characters, by product of their scores. */
function bestOfShape(window: CharacterScores[], pattern: string): PlateCandidate[] {
  let beams: { plate: string; logScore: number }[] = [{ plate: "", logScore: 0 }];
  for (let i = 0; i < PLATE_LENGTH; i += 1) {
    const options = positionOptions(window[i], pattern[i], i);
    const next: { plate: string; logScore: number }[] = [];
    for (const beam of beams) {
      for (const option of options) {
        next.push({ plate: beam.plate + option.char, logScore: beam.logScore + Math.log(option.score) });
      }
    }
    beams = next.sort((a, b) => b.logScore - a.logScore).slice(0, MAX_CANDIDATES);
    if (beams.length === 0) return [];
  }
  return beams.map((beam) => ({
    plate: normalizePlate(beam.plate),
    // Per-character geometric mean: comparable across lines of any length.
    confidence: Math.exp(beam.logScore / PLATE_LENGTH),
  }));
}

/** Candidates a line offers from its character scores: every run of seven, each shape. */
function candidatesFromScores(characters: CharacterScores[]): PlateCandidate[] {
  const found: PlateCandidate[] = [];
  for (let start = 0; start + PLATE_LENGTH <= characters.length; start += 1) {
    const window = characters.slice(start, start + PLATE_LENGTH);
    // A line longer than a plate is less likely to be one.
    const penalty = characters.length === PLATE_LENGTH ? 1 : 0.9;
    for (const shape of PLATE_SHAPES) {
      for (const candidate of bestOfShape(window, shape.pattern)) {
        found.push({ plate: candidate.plate, confidence: candidate.confidence * penalty });
      }
    }
  }
  return found;
}

/** Candidates from the plain text alone, each correction costing some confidence. */
function candidatesFromText(line: LineReading): PlateCandidate[] {
  return platesInText(line.text).map(({ plate, corrections }) => ({
    plate,
    confidence: line.confidence * 0.85 ** corrections * 0.9,
  }));
}

/** Up to three plates the lines hold, best first, each plate once with its best confidence. */
export function rankPlateCandidates(lines: readonly LineReading[]): PlateCandidate[] {
  const best = new Map<string, number>();
  for (const line of lines) {
    const found = [...candidatesFromScores(line.characters), ...candidatesFromText(line)];
    for (const { plate, confidence } of found) {
      if (confidence > (best.get(plate) ?? 0)) best.set(plate, confidence);
    }
  }
  return [...best]
    .map(([plate, confidence]) => ({ plate, confidence: Math.round(confidence * 1000) / 1000 }))
    .filter((candidate) => candidate.confidence > 0.05)
    .sort((a, b) => b.confidence - a.confidence || a.plate.localeCompare(b.plate))
    .slice(0, MAX_CANDIDATES);
}
