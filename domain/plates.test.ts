/*
 * Fixes the rules for licence plates, from the typed text to the set of plates a vehicle category
 * needs. Typed text is first normalised, and the length check, the Brazilian pattern, the schema
 * and the composition check are all expected to judge that normalised form. Problems with the
 * plates themselves come back as result records with a domain code, while an unknown category is
 * thrown.
 */
import {
  PLATE_LENGTH_MESSAGE,
  findVehicleCategory,
  isAcceptablePlate,
  isBrazilianPlate,
  normalizePlate,
  plateSchema,
  validatePlateComposition,
} from "./plates";

describe("normalizePlate", () => {
  // The cut to 8 characters comes after the clean-up: "a!b@c#1$2%3^4" has 13 characters but loses
  // none of its letters or digits. Capitalising comes before the cut too: "straße12" grows to
  // STRASSE12 and then loses its last digit. Accented and full-width characters are dropped, not
  // converted.
  test.each([
    ["abc-1d23", "ABC1D23"],
    ["  abc 1d 23  ", "ABC1D23"],
    ["ABC1D2345", "ABC1D234"],
    ["ábc1234", "BC1234"],
    ["straße12", "STRASSE1"],
    // dotless ı capitalises to I; dotted İ has no plain capital and drops out
    ["ıstanbul", "ISTANBUL"],
    ["İzm1234", "ZM1234"],
    ["ﬁat1234", "FIAT1234"],
    ["a!b@c#1$2%3^4", "ABC1234"],
    ["ＡＢＣ１２３４", ""],
    ["", ""],
  ])("%j gives %j", (typed, plate) => {
    expect(normalizePlate(typed)).toBe(plate);
  });

  test.each(["abc-1d23", "straße12", "ıstanbul", "x", "ABC1D2345"])(
    "is idempotent on %j",
    (typed) => {
      const once = normalizePlate(typed);
      expect(normalizePlate(once)).toBe(once);
    },
  );
});

describe("isAcceptablePlate", () => {
  // Length is counted after normalising. "ábc1234" is typed with 7 characters but keeps 6, so it
  // fails; "ABC123456" is cut to 8 and passes. Letters alone are enough.
  test.each([
    ["ABC12", false],
    ["ABC123", false],
    ["ábc1234", false],
    ["ABC1234", true],
    ["ABC12345", true],
    ["ABC123456", true],
    ["ZZZZZZZ", true],
    ["", false],
  ])("%j is %s", (typed, acceptable) => {
    expect(isAcceptablePlate(typed)).toBe(acceptable);
  });
});

describe("isBrazilianPlate", () => {
  // Three letters, a digit, a letter or digit, then two digits, and nothing after them. ABC1D234
  // has an acceptable length but is one character too long for this pattern.
  test.each([
    ["ABC1234", true],
    ["abc-1234", true],
    ["ABC1D23", true],
    ["abc1d23", true],
    ["ABC12D3", false],
    ["ABCD123", false],
    ["ABC1D234", false],
    ["AB1C234", false],
    ["ABC123", false],
  ])("%j is %s", (typed, brazilian) => {
    expect(isBrazilianPlate(typed)).toBe(brazilian);
  });
});

describe("plateSchema", () => {
  // Parsing returns the normalised plate, so code after the schema sees "ABC1D23" and not the text
  // as typed. XY12345 shows that the Brazilian pattern is not required.
  test.each([
    [" abc-1d23 ", "ABC1D23"],
    ["ABC123456", "ABC12345"],
    ["XY12345", "XY12345"],
  ])("passes %j on as %j", (input, plate) => {
    expect(plateSchema.parse(input)).toBe(plate);
  });

  test.each([["AB-12"], [""], ["ábc1234"], [1234567], [null]])("rejects %j", (input) => {
    const result = plateSchema.safeParse(input);
    expect(result.success).toBe(false);
    // Exactly one issue with the same text is expected, even for a number or null, so users do not
    // see a generic type message.
    expect(result.error?.issues.map((issue) => issue.message)).toEqual([PLATE_LENGTH_MESSAGE]);
  });

  test("message reads as the users see it", () => {
    expect(PLATE_LENGTH_MESSAGE).toBe("A placa deve ter entre 7 e 8 caracteres.");
  });
});

describe("findVehicleCategory", () => {
  test("finds an entry by its exact key", () => {
    expect(findVehicleCategory("LS")).toEqual({
      key: "LS",
      label: "LS",
      plateCount: 2,
      requiredPlateCount: 2,
    });
  });

  // Keys match exactly, with no trimming or change of case.
  test.each(["VAN", "ls", " LS", ""])("raises a general error for %j", (key) => {
    expect(() => findVehicleCategory(key)).toThrow(
      new Error(`Categoria de veiculo desconhecida: ${key}`),
    );
  });
});

describe("validatePlateComposition", () => {
  // Blank optional places are left out of the result, so the third plate typed may come back
  // second. "  - " counts as blank because nothing is left of it after normalising.
  test.each<[string, string[], string[]]>([
    ["UTILITY", ["abc-1234"], ["ABC1234"]],
    ["TRUCK", ["ABC1D23"], ["ABC1D23"]],
    ["TRUCK", ["ABC123456"], ["ABC12345"]],
    ["CAVALINHO", ["ABC1234"], ["ABC1234"]],
    ["CAVALINHO", ["ABC1234", "", "XYZ9A76"], ["ABC1234", "XYZ9A76"]],
    ["CAVALINHO", ["ABC1234", "  - "], ["ABC1234"]],
    ["LS", ["ABC1234", "XYZ9A76"], ["ABC1234", "XYZ9A76"]],
    ["BITREM", ["ABC1234", "DEF5678", "GHI9J01"], ["ABC1234", "DEF5678", "GHI9J01"]],
  ])("%s with %j succeeds with %j", (category, plates, kept) => {
    expect(validatePlateComposition(category, plates)).toEqual({ ok: true, value: kept });
  });

  // The order of the checks shows in rows that break two rules. Too many places wins over blank or
  // short plates, as in UTILITY with "" and "x", and an invalid plate wins over a duplicate, as in
  // the BITREM row ending in "X". Required plates go by position: CAVALINHO with a blank first
  // place fails even though a later one is filled.
  test.each<[string, string[], string]>([
    ["UTILITY", ["ABC1234", "XYZ9A76"], "PLATE_COUNT_INVALID"],
    ["UTILITY", ["", "x"], "PLATE_COUNT_INVALID"],
    ["LS", ["A", "B", "C"], "PLATE_COUNT_INVALID"],
    ["LS", ["ABC1234"], "PLATE_REQUIRED_MISSING"],
    ["LS", ["ABC1234", ""], "PLATE_REQUIRED_MISSING"],
    ["LS", ["ABC1234", "-"], "PLATE_REQUIRED_MISSING"],
    ["TRUCK", [], "PLATE_REQUIRED_MISSING"],
    ["CAVALINHO", ["", "ABC1234"], "PLATE_REQUIRED_MISSING"],
    ["TRUCK", ["ABC12"], "PLATE_INVALID"],
    ["CAVALINHO", ["ABC1234", "", "XY1"], "PLATE_INVALID"],
    ["BITREM", ["ABC1234", "ABC1234", "X"], "PLATE_INVALID"],
    ["CAVALINHO", ["ABC1234", "abc-1234"], "PLATE_DUPLICATED"],
    ["BITREM", ["ABC1234", "DEF5678", "abc1234"], "PLATE_DUPLICATED"],
    // both cut to their first 8 characters, which are equal
    ["LS", ["ABC123456", "ABC123457"], "PLATE_DUPLICATED"],
  ])("%s with %j fails with %s", (category, plates, code) => {
    const result = validatePlateComposition(category, plates);
    expect(result.ok).toBe(false);
    // The `if` is there for the compiler, as `code` exists only on the failure type; a success has
    // already failed the line above.
    if (!result.ok) expect(result.code).toBe(code);
  });

  test("an unknown category raises instead of failing", () => {
    // There is no domain error code for an unknown category, so it surfaces as an exception even
    // when the plate is valid.
    expect(() => validatePlateComposition("VAN", ["ABC1234"])).toThrow(
      "Categoria de veiculo desconhecida: VAN",
    );
  });
});
