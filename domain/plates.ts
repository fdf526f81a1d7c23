// Plates: from typed text to a normalised plate, and the tests a set of plates must pass.
import { z } from "zod";

import { type DomainResult, failure, success } from "./errors";
import { VEHICLE_CATEGORIES, type VehicleCategoryInfo } from "./vocabularies";

export const PLATE_MIN_LENGTH = 7;
export const PLATE_MAX_LENGTH = 8;

export const PLATE_LENGTH_MESSAGE = `A placa deve ter entre ${PLATE_MIN_LENGTH} e ${PLATE_MAX_LENGTH} caracteres.`;

const NOT_PLATE_CHARACTER = /[^A-Z0-9]/g;
// Old form ABC1234 and Mercosul form ABC1D23.
const BRAZILIAN_PLATE = /^[A-Z]{3}[0-9][A-Z0-9][0-9]{2}$/;

/**
 * Upper-cases by the full Unicode mapping first, so that a letter whose capital is plain Latin
 * (ß → SS, ı → I) survives, then keeps only A-Z and 0-9, at most 8 of them. Idempotent.
 */
export function normalizePlate(text: string): string {
  return String(text ?? "")
    .toUpperCase()
    .replace(NOT_PLATE_CHARACTER, "")
    .slice(0, PLATE_MAX_LENGTH);
}

export function isAcceptablePlate(text: string): boolean {
  const length = normalizePlate(text).length;
  return length >= PLATE_MIN_LENGTH && length <= PLATE_MAX_LENGTH;
}

export function isBrazilianPlate(text: string): boolean {
  return BRAZILIAN_PLATE.test(normalizePlate(text));
}

/** Every plate member of the exchanged records: yields the normalised plate. */
export const plateSchema = z
  .string({ error: PLATE_LENGTH_MESSAGE })
  .trim()
  .transform(normalizePlate)
  .refine((plate) => isAcceptablePlate(plate), { error: PLATE_LENGTH_MESSAGE });

export function findVehicleCategory(key: string): VehicleCategoryInfo {
  const info = VEHICLE_CATEGORIES.find((category) => category.key === key);
  if (!info) throw new Error(`Categoria de veiculo desconhecida: ${key}`);
  return info;
}

/**
 * Tests the plates of one movement against its category. The order of the tests is part of the
 * rule: count, required positions, validity, duplicates. An unknown category raises.
 */
export function validatePlateComposition(
  categoryKey: string,
  plates: readonly string[],
): DomainResult<string[]> {
  const category = findVehicleCategory(categoryKey);
  if (plates.length > category.plateCount) return failure("PLATE_COUNT_INVALID");

  const normalized = plates.map(normalizePlate);
  const required = normalized.slice(0, category.requiredPlateCount);
  if (required.length < category.requiredPlateCount || required.some((plate) => plate === "")) {
    return failure("PLATE_REQUIRED_MISSING");
  }

  const kept = normalized.filter((plate) => plate !== "");
  if (kept.some((plate) => plate.length < PLATE_MIN_LENGTH)) return failure("PLATE_INVALID");
  if (new Set(kept).size !== kept.length) return failure("PLATE_DUPLICATED");
  return success(kept);
}
