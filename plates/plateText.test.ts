import { correctToShape, matchesPlateShape, PLATE_SHAPES, platesInText } from "./plateText";

const [OLD, NEW] = PLATE_SHAPES;

describe("correction by position", () => {
  test.each([
    // read, shape, plate
    ["ABC1234", OLD, "ABC1234"],
    ["A8C1234", OLD, "ABC1234"], // 8 where a letter must be
    ["0BC1234", OLD, "OBC1234"],
    ["1BC1234", OLD, "IBC1234"],
    ["5BC1234", OLD, "SBC1234"],
    ["2BC1234", OLD, "ZBC1234"],
    ["ABCO2I4", OLD, "ABC0214"], // O and I where digits must be
    ["ABCB5S2", OLD, "ABC8552"],
    ["ABCZ234", OLD, "ABC2234"],
    ["ABC1D23", NEW, "ABC1D23"],
    ["ABC102Z", NEW, "ABC1O22"], // fifth place wants a letter, the last two digits
    ["ABCI823", NEW, "ABC1B23"],
    ["ABC1523", NEW, "ABC1S23"],
  ])("%s as %s gives %s", (read, shape, plate) => {
    expect(correctToShape(read, shape)).toBe(plate);
  });

  test.each([
    ["ABC1D23", OLD], // D cannot stand for a digit
    ["AB71234", OLD], // 7 cannot stand for a letter
    ["ABC123", OLD], // too short
    ["ABC12345", OLD], // too long
    ["ABCD123", NEW],
  ])("%s does not fit %s", (read, shape) => {
    expect(correctToShape(read, shape)).toBeNull();
  });

  test.each([
    ["ABC1234", true],
    ["ABC1D23", true],
    ["ABC12D3", false],
    ["AB1C234", false],
    ["ABC123", false],
  ])("%s has a plate shape: %s", (plate, expected) => {
    expect(matchesPlateShape(plate)).toBe(expected);
  });
});

describe("plates in a line of text", () => {
  test("a plate read in pieces, with a dash and lower case, is found whole", () => {
    expect(platesInText("abc-12 34").map((found) => found.plate)).toContain("ABC1234");
  });

  test("each plate comes with the number of characters corrected", () => {
    const found = platesInText("A8C1D2Z");
    expect(found).toContainEqual({ plate: "ABC1D22", corrections: 2 });
  });

  test("text that holds no plate shape gives nothing", () => {
    expect(platesInText("BRASIL")).toEqual([]);
    expect(platesInText("TRANSPORTES (11) 4002-8922")).toEqual([]);
    expect(platesInText("")).toEqual([]);
  });
});
