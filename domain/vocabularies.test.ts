/*
 * Holds the closed vocabularies to texts written out again here, so a value changed in the module
 * fails a test. The schemas and guards are tried with wrong case, stray spaces and non-strings,
 * and the category table with its exact rows.
 */
import {
  VEHICLE_CATEGORIES,
  isUserRole,
  isVehicleCategory,
  movementStatusSchema,
  userRoleSchema,
  vehicleCategorySchema,
  vehicleKindSchema,
} from "./vocabularies";

describe("vocabulary rules", () => {
  test.each([
    [vehicleKindSchema, ["INTERNAL", "EXTERNAL"], ["internal", "VISITOR", ""]],
    [movementStatusSchema, ["INSIDE", "EXITED"], ["inside", "OUTSIDE"]],
    [
      vehicleCategorySchema,
      ["UTILITY", "TRUCK", "CAVALINHO", "LS", "BITREM"],
      ["VAN", "truck", " LS"],
    ],
    [userRoleSchema, ["MASTER", "ADMINISTRADOR", "OPERACIONAL"], ["master", "ADMIN", null]],
  ] as const)("accept exactly their own texts (%#)", (schema, valid, invalid) => {
    // Array equality includes order, so moving a text within a list fails here too.
    expect(schema.options).toEqual(valid);
    for (const value of invalid) expect(schema.safeParse(value).success).toBe(false);
  });

  test("guards agree with the vocabularies", () => {
    expect(isUserRole("MASTER")).toBe(true);
    expect(isUserRole("master")).toBe(false);
    expect(isVehicleCategory("BITREM")).toBe(true);
    // The guards take unknown, so a number has to give false rather than throw.
    expect(isVehicleCategory(3)).toBe(false);
  });
});

describe("VEHICLE_CATEGORIES", () => {
  test("lists the categories in order, the default first", () => {
    expect(
      VEHICLE_CATEGORIES.map((c) => [c.key, c.label, c.plateCount, c.requiredPlateCount]),
    ).toEqual([
      ["UTILITY", "Utilitario", 1, 1],
      ["TRUCK", "Caminhao", 1, 1],
      ["CAVALINHO", "Cavalinho", 3, 1],
      ["LS", "LS", 2, 2],
      ["BITREM", "Bitrem", 3, 3],
    ]);
  });

  test("cannot be changed by a caller", () => {
    expect(Object.isFrozen(VEHICLE_CATEGORIES)).toBe(true);
    // Object.freeze is shallow: a frozen list could still hold rows that change, so each row is
    // checked too.
    expect(VEHICLE_CATEGORIES.every((c) => Object.isFrozen(c))).toBe(true);
  });
});
