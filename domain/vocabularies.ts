// The closed vocabularies: stored, sent and compared as these exact upper-case texts.
import { z } from "zod";

export const VEHICLE_KINDS = ["INTERNAL", "EXTERNAL"] as const;
export type VehicleKind = (typeof VEHICLE_KINDS)[number];

export const MOVEMENT_STATUSES = ["INSIDE", "EXITED"] as const;
export type MovementStatus = (typeof MOVEMENT_STATUSES)[number];

export const VEHICLE_CATEGORY_KEYS = ["UTILITY", "TRUCK", "CAVALINHO", "LS", "BITREM"] as const;
export type VehicleCategory = (typeof VEHICLE_CATEGORY_KEYS)[number];

export const USER_ROLES = ["MASTER", "ADMINISTRADOR", "OPERACIONAL"] as const;
export type UserRole = (typeof USER_ROLES)[number];

export const vehicleKindSchema = z.enum(VEHICLE_KINDS);
export const movementStatusSchema = z.enum(MOVEMENT_STATUSES);
export const vehicleCategorySchema = z.enum(VEHICLE_CATEGORY_KEYS);
export const userRoleSchema = z.enum(USER_ROLES);

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

export const isVehicleKind = (value: unknown): value is VehicleKind =>
  isOneOf(VEHICLE_KINDS, value);
export const isMovementStatus = (value: unknown): value is MovementStatus =>
  isOneOf(MOVEMENT_STATUSES, value);
export const isVehicleCategory = (value: unknown): value is VehicleCategory =>
  isOneOf(VEHICLE_CATEGORY_KEYS, value);
export const isUserRole = (value: unknown): value is UserRole => isOneOf(USER_ROLES, value);

export type VehicleCategoryInfo = {
  readonly key: VehicleCategory;
  readonly label: string;
  /** Plate positions offered, and the most plates one movement of the category carries. */
  readonly plateCount: number;
  /** How many of the first positions must hold a plate. */
  readonly requiredPlateCount: number;
};

// The first entry is the default category. Frozen: every screen and the server share this table.
export const VEHICLE_CATEGORIES: readonly VehicleCategoryInfo[] = Object.freeze(
  (
    [
      { key: "UTILITY", label: "Utilitario", plateCount: 1, requiredPlateCount: 1 },
      { key: "TRUCK", label: "Caminhao", plateCount: 1, requiredPlateCount: 1 },
      { key: "CAVALINHO", label: "Cavalinho", plateCount: 3, requiredPlateCount: 1 },
      { key: "LS", label: "LS", plateCount: 2, requiredPlateCount: 2 },
      { key: "BITREM", label: "Bitrem", plateCount: 3, requiredPlateCount: 3 },
    ] satisfies VehicleCategoryInfo[]
  ).map((info) => Object.freeze(info)),
);
