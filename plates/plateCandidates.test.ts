/*
 * Checks two stages: decoding a recogniser's table of steps and classes into character scores, and
 * ranking the plates those scores can spell. A test describes the recogniser's output as a list of
 * steps, which output() packs into the flat array the decoder takes. The decoder then runs on it
 * with the shared class map, so the ranking tests depend on decoding too, except the one that
 * passes text alone.
 */
import { decodePlateCharacters, PLATE_CHARACTERS, plateClassMap, rankPlateCandidates } from "./plateCandidates";

// A tiny recogniser dictionary: class 0 is the blank, then these symbols in order.
const DICTIONARY = [...PLATE_CHARACTERS, "a", "l", "Ａ", "-", "京", "㎏", "", " "];
const CLASSES = DICTIONARY.length + 1;
const classMap = plateClassMap(DICTIONARY);

/** Recogniser output: one step per entry, each a map of symbol (or "blank") to probability. */
function output(steps: Record<string, number>[]): Float32Array {
  const data = new Float32Array(steps.length * CLASSES);
  steps.forEach((step, t) => {
    for (const [symbol, p] of Object.entries(step)) {
      // Symbols must be in DICTIONARY: a missing one gives -1 + 1 = 0 and lands in the blank's
      // column.
      const index = symbol === "blank" ? 0 : DICTIONARY.indexOf(symbol) + 1;
      data[t * CLASSES + index] = p;
    }
  });
  return data;
}

/**
 * Two steps per character, the second a blank so that doubled characters stay apart. Character i,
 * counted from 0, sits at step 2 * i, which is why tests overwrite steps[8] to change the fifth
 * place.
 */
function sure(text: string): Record<string, number>[] {
  return text.split("").flatMap((char) => [{ [char]: 0.98, blank: 0.02 }, { blank: 1 }]);
}

function decoded(steps: Record<string, number>[]): string {
  return decodePlateCharacters(output(steps), steps.length, CLASSES, classMap)
    .map((scores) => PLATE_CHARACTERS[scores.indexOf(Math.max(...scores))])
    .join("");
}

describe("decoding the recogniser's output", () => {
  test("repeated steps are one character; a blank between them makes two", () => {
    expect(decoded([{ A: 1 }, { A: 1 }, { blank: 1 }, { A: 1 }, { "4": 1 }, { "4": 0.9, blank: 0.1 }])).toBe("AA4");
  });

  test("lower case and full-width forms fold onto the plate characters, l onto I; other symbols are dropped", () => {
    expect(decoded([{ a: 0.9, blank: 0.1 }, { "-": 1 }, { 京: 1 }, { B: 1 }, { l: 1 }, { Ａ: 1 }, { "㎏": 1 }, { "": 1 }])).toBe("ABIA");
  });

  test("a character with a fair share of a step counts although the blank leads", () => {
    expect(decoded([{ T: 1 }, { blank: 0.7, I: 0.3 }, { blank: 1 }, { blank: 0.9, I: 0.1 }, { "2": 1 }])).toBe("TI2");
  });

  test("a character keeps the scores of its most confident step", () => {
    const steps = [{ O: 0.5, "0": 0.4, blank: 0.1 }, { O: 0.3, "0": 0.65, blank: 0.05 }];
    // The second step's best character is 0, another class than O, so it opens an entry of its
    // own; only the first entry is looked at here.
    const [scores] = decodePlateCharacters(output(steps), 2, CLASSES, classMap);
    // Both steps lean to a round character; O wins the first and is kept with its best step.
    expect(scores[PLATE_CHARACTERS.indexOf("O")]).toBeCloseTo(0.5);
  });
});

function line(steps: Record<string, number>[]) {
  return { text: "", confidence: 0, characters: decodePlateCharacters(output(steps), steps.length, CLASSES, classMap) };
}

describe("ranking plate candidates", () => {
  test("a clear reading of either shape is the first candidate", () => {
    expect(rankPlateCandidates([line(sure("ABC1234"))])[0]).toEqual({ plate: "ABC1234", confidence: 0.98 });
    expect(rankPlateCandidates([line(sure("ABC1D23"))])[0].plate).toBe("ABC1D23");
  });

  test("lookalikes are corrected by position", () => {
    expect(rankPlateCandidates([line(sure("A8C12O4"))])[0].plate).toBe("ABC1204");
  });

  test("where both shapes fit, the character as it was read wins, and the other reading follows", () => {
    const plates = rankPlateCandidates([line(sure("ABC1S23"))]).map((candidate) => candidate.plate);
    // The 5 gets only 0.05 * 0.98 = 0.049 from its lookalike, which leaves its plate at about 0.64
    // against 0.98.
    expect(plates.slice(0, 2)).toEqual(["ABC1S23", "ABC1523"]);
  });

  test.each([
    // read with full confidence, plate: a lookalike where every shape wants the other kind
    ["0BC1234", "OBC1234"],
    ["A8C1D23", "ABC1D23"],
    ["AB51234", "ABS1234"],
    ["ABCI234", "ABC1234"],
    ["ABC1DZ3", "ABC1D23"],
    ["ABC12O4", "ABC1204"],
  ])("%s: a confident lookalike counts in full where only the other kind fits, giving %s", (read, plate) => {
    expect(rankPlateCandidates([line(sure(read))])[0]).toEqual({ plate, confidence: 0.98 });
  });

  // Each reading scores its own probability plus 0.05 of its lookalike's: O at 0.6 with 0 at 0.4
  // gives 0.62 for the letter and 0.43 for the digit.
  test.each([
    // the recogniser's probabilities at the fifth place (where the shapes disagree), best plate, next
    [{ O: 0.6, "0": 0.4 }, "ABC1O23", "ABC1023"],
    [{ "0": 0.6, O: 0.4 }, "ABC1023", "ABC1O23"],
    [{ B: 0.55, "8": 0.45 }, "ABC1B23", "ABC1823"],
    [{ "8": 0.7, B: 0.3 }, "ABC1823", "ABC1B23"],
    [{ S: 0.51, "5": 0.49 }, "ABC1S23", "ABC1523"],
    [{ "5": 0.9, S: 0.1 }, "ABC1523", "ABC1S23"],
  ])("at the fifth place, %o puts %s first and %s next", (fifth, first, next) => {
    const steps = sure("ABC1X23");
    steps[8] = fifth;
    expect(rankPlateCandidates([line(steps)]).slice(0, 2).map((candidate) => candidate.plate)).toEqual([first, next]);
  });

  test("at the fifth place, the reading the recogniser barely supports is offered but never first", () => {
    const steps = sure("ABC1023");
    steps[8] = { "0": 0.99, O: 0.01 };
    const [best, other] = rankPlateCandidates([line(steps)]);
    expect(best.plate).toBe("ABC1023");
    expect(other.plate).toBe("ABC1O23");
    expect(other.confidence).toBeLessThan(best.confidence);
  });

  test("the other reading at the fifth place gives way to an alternative the recogniser supports elsewhere", () => {
    const steps = sure("TYM2578");
    steps[2] = { Y: 0.8, V: 0.2 };
    const plates = rankPlateCandidates([line(steps)]).map((candidate) => candidate.plate);
    // V has 0.2 at the second place, while S has only 0.049 at the fifth, so the V plate comes
    // second. Changing both multiplies the two small shares and drops that plate out of the three.
    expect(plates.slice(0, 2)).toEqual(["TYM2578", "TVM2578"]);
    expect(plates).not.toContain("TVM2S78");
  });

  test("an uncertain character offers its alternatives, at most three candidates, best first", () => {
    const steps = sure("ABC1734");
    // The fifth character is a 7, which has no lookalike letter, so the shape with a letter there
    // offers nothing and all three candidates come from the other shape.
    steps[12] = { "4": 0.5, "8": 0.3, "9": 0.15, blank: 0.05 }; // the seventh character
    const candidates = rankPlateCandidates([line(steps)]);
    expect(candidates.map((candidate) => candidate.plate)).toEqual(["ABC1734", "ABC1738", "ABC1739"]);
    expect(candidates[0].confidence).toBeGreaterThan(candidates[1].confidence);
  });

  test("a plate among other characters on its line is found", () => {
    expect(rankPlateCandidates([line(sure("BRABC1D23"))])[0].plate).toBe("ABC1D23");
  });

  test("text alone (an engine without scores) still gives candidates, corrections costing confidence", () => {
    const candidates = rankPlateCandidates([
      { text: "abc 1234", confidence: 0.9, characters: [] },
      { text: "XYZ9B88", confidence: 0.9, characters: [] },
    ]);
    const confidence = (plate: string) => candidates.find((candidate) => candidate.plate === plate)?.confidence ?? 0;
    expect(candidates.slice(0, 2).map((candidate) => candidate.plate)).toEqual(["ABC1234", "XYZ9B88"]);
    // Ranked on its own because above, XYZ9888 ties with ABC1Z34 at one correction each, and the
    // alphabetical tie-break leaves it out of the three.
    const corrected = rankPlateCandidates([{ text: "XYZ9B88", confidence: 0.9, characters: [] }]);
    expect(corrected.map((candidate) => candidate.plate)).toEqual(["XYZ9B88", "XYZ9888"]);
    expect(corrected[1].confidence).toBeLessThan(confidence("XYZ9B88"));
  });

  test("lines without a plate give no candidate", () => {
    // Runs of seven are sought within one line, so these six and four characters are not joined.
    expect(rankPlateCandidates([line(sure("BRASIL")), line(sure("4002"))])).toEqual([]);
    expect(rankPlateCandidates([])).toEqual([]);
  });
});
