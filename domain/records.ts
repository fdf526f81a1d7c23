// The records that the terminal and the server exchange, with every limit both sides hold to.
// zod objects drop members they do not list, which is what both sides want of a JSON body.
import { z } from "zod";

import { plateSchema } from "./plates";
import {
  movementStatusSchema,
  userRoleSchema,
  vehicleCategorySchema,
  vehicleKindSchema,
} from "./vocabularies";

export const uuidSchema = z.uuid();

// Timestamp texts are ISO 8601; a looser reader would let platform quirks decide what "1" means.
const timestampText = z.union([z.iso.datetime({ offset: true, local: true }), z.iso.date()]);

const TIME_MESSAGE = "Data e hora invalidas.";
const EARLIEST_TIME_MS = Date.UTC(1970, 0, 1);
const LATEST_TIME_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** A time member: a timestamp text or epoch milliseconds in, the instant out. */
export const timeSchema = z
  .union([timestampText, z.number(), z.date()], { error: TIME_MESSAGE })
  .transform((value, ctx) => {
    const instant = new Date(value instanceof Date ? value.getTime() : value);
    const ms = instant.getTime();
    // Four-digit years only: beyond them the ISO text changes form and date arithmetic overflows.
    if (Number.isNaN(ms) || ms < EARLIEST_TIME_MS || ms > LATEST_TIME_MS) {
      ctx.issues.push({ code: "custom", message: TIME_MESSAGE, input: value });
      return z.NEVER;
    }
    return instant;
  });

// A number member that may also arrive as text, as query strings do.
const numberFromText = z.union([
  z.number(),
  z
    .string()
    .trim()
    .regex(/^[+-]?\d+(\.\d+)?$/)
    .transform(Number),
]);

const text = (min: number, max: number) => z.string().trim().min(min).max(max);

// Marks that draw nothing: format controls, joiners, variation selectors, fillers and blanks.
const INVISIBLE = /[\s\p{Cf}\p{Zs}\p{Mn}\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** Whether a text shows at least one visible character. */
export function hasVisibleText(value: string): boolean {
  return value.replace(INVISIBLE, "") !== "";
}

/** User names are kept and compared in one Unicode form, so look-alike spellings are one name. */
export function normalizeUsername(value: string): string {
  return value.normalize("NFC").trim();
}

/** The form in which two user names are the same name: one Unicode form, letter case ignored. */
export function usernameKey(value: string): string {
  return normalizeUsername(value).toLowerCase();
}

/** Whether a typed user name can be kept: 3 to 60 characters in its kept form, something visible. */
export function isUsableUsername(value: string): boolean {
  const kept = normalizeUsername(value);
  return kept.length >= 3 && kept.length <= 60 && hasVisibleText(kept);
}

export const USERNAME_INVISIBLE_MESSAGE = "O usuario deve ter letras ou numeros visiveis.";

const usernameSchema = z
  .string()
  .transform(normalizeUsername)
  .pipe(z.string().min(3).max(60))
  .refine(hasVisibleText, { message: USERNAME_INVISIBLE_MESSAGE });
const textUpTo = (max: number) => z.string().trim().max(max);

// Entity records: what the server keeps and sends.

export const companySchema = z.object({
  id: uuidSchema,
  name: text(3, 160),
  document: textUpTo(32).nullable(),
  active: z.boolean(),
  createdAt: timeSchema,
  updatedAt: timeSchema,
});

export const internalVehicleSchema = z.object({
  id: uuidSchema,
  companyId: uuidSchema,
  plate: plateSchema,
  vehicleType: textUpTo(60).nullable(),
  brand: textUpTo(80).nullable(),
  model: textUpTo(80).nullable(),
  color: textUpTo(40).nullable(),
  photoUrl: z.string().nullable(),
  driverName: textUpTo(160).nullable(),
  driverLicense: textUpTo(32).nullable(),
  driverPhotoUrl: z.string().nullable(),
  active: z.boolean(),
  createdAt: timeSchema,
  updatedAt: timeSchema,
});

export const movementPlateSchema = z.object({
  plate: plateSchema,
  position: z.number().int().min(0),
  exitedAt: timeSchema.nullable(),
});

export const vehicleMovementSchema = z.object({
  id: uuidSchema,
  vehicleKind: vehicleKindSchema,
  category: vehicleCategorySchema,
  plates: z.array(movementPlateSchema).min(1),
  internalVehicleId: uuidSchema.nullable(),
  destinationCompanyId: uuidSchema.nullable(),
  driverName: textUpTo(160).nullable(),
  driverLicense: textUpTo(32).nullable(),
  entryPhotoUrl: z.string().nullable(),
  entryAt: timeSchema,
  exitAt: timeSchema.nullable(),
  permanenceSeconds: z.number().int().min(0).nullable(),
  status: movementStatusSchema,
  externalExpiresAt: timeSchema.nullable(),
  createdAt: timeSchema,
  updatedAt: timeSchema,
});

export const userSchema = z.object({
  id: uuidSchema,
  fullName: text(3, 160),
  username: text(3, 60),
  role: userRoleSchema,
  active: z.boolean(),
  createdAt: timeSchema,
  updatedAt: timeSchema,
});

// Request records. Creates carry the id made on the device; updates are creates without it, every
// member optional.

const withId = z.object({ id: uuidSchema });

export const PHOTO_ADDRESS_MAX_LENGTH = 2048;
const PHOTO_ADDRESS_MESSAGE = "Endereco da foto invalido.";

// A photo address is shown by image views and opened by browsers: web addresses only.
const photoAddress = z
  .string()
  .max(PHOTO_ADDRESS_MAX_LENGTH, { message: PHOTO_ADDRESS_MESSAGE })
  .refine((value) => /^https?:\/\/[^\s/?#]+/i.test(value) && URL.canParse(value), {
    message: PHOTO_ADDRESS_MESSAGE,
  });

export const createCompanyDto = withId.extend({
  name: text(3, 160),
  document: textUpTo(32).nullish(),
});

export const updateCompanyDto = createCompanyDto.omit({ id: true }).partial();

export const createInternalVehicleDto = withId.extend({
  companyId: uuidSchema,
  plate: plateSchema,
  model: text(2, 80),
  color: text(2, 40),
  driverName: text(3, 160),
  driverLicense: text(4, 32),
  vehicleType: textUpTo(60).nullish(),
  brand: textUpTo(80).nullish(),
  photoUrl: photoAddress.nullish(),
  driverPhotoUrl: photoAddress.nullish(),
});

export const updateInternalVehicleDto = createInternalVehicleDto.omit({ id: true }).partial();

// Passwords are taken exactly as typed: blanks around them are part of the secret.
const password = z.string().min(6).max(128);

export const createUserDto = withId.extend({
  fullName: text(3, 160),
  username: usernameSchema,
  password,
  role: userRoleSchema,
});

export const updateUserDto = z.object({
  fullName: text(3, 160).optional(),
  role: userRoleSchema.optional(),
  active: z.boolean().optional(),
});

export const resetPasswordDto = z.object({ password });

export const loginDto = z.object({
  username: z.string().transform(normalizeUsername).pipe(z.string().min(1)),
  password: z.string().min(1),
});

export const registerEntryDto = withId.extend({
  vehicleKind: vehicleKindSchema,
  category: vehicleCategorySchema,
  // Plain texts: the category's composition rules judge entry plates, not the plate rule.
  plates: z.array(z.string()).min(1).max(3),
  entryAt: timeSchema,
  internalVehicleId: uuidSchema.nullish(),
  destinationCompanyId: uuidSchema.nullish(),
  driverName: textUpTo(160).nullish(),
  driverLicense: textUpTo(32).nullish(),
  entryPhotoUrl: photoAddress.nullish(),
});

export const registerExitDto = z.object({
  movementId: uuidSchema,
  plates: z.array(plateSchema).min(1),
  exitAt: timeSchema,
});

export const attachMovementPhotoDto = z.object({
  entryPhotoUrl: photoAddress,
});

export const MOVEMENT_SEARCH_SITUACOES = ["TODOS", "DENTRO", "SAIU", "VENCIDOS"] as const;
export type MovementSearchSituacao = (typeof MOVEMENT_SEARCH_SITUACOES)[number];

export const movementSearchDto = z.object({
  de: timeSchema.optional(),
  ate: timeSchema.optional(),
  placa: textUpTo(10).optional(),
  empresa: uuidSchema.optional(),
  situacao: z.enum(MOVEMENT_SEARCH_SITUACOES).default("TODOS"),
  tipo: vehicleKindSchema.optional(),
  pagina: numberFromText.pipe(z.number().int().min(1)).default(1),
  tamanho: numberFromText.pipe(z.number().int().min(1).max(2000)).default(25),
});

// Cleaned records (what a rule yields) and the shapes a sender builds (what a rule accepts).

export type CompanyRecord = z.output<typeof companySchema>;
export type CompanyRecordInput = z.input<typeof companySchema>;
export type InternalVehicleRecord = z.output<typeof internalVehicleSchema>;
export type InternalVehicleRecordInput = z.input<typeof internalVehicleSchema>;
export type MovementPlateRecord = z.output<typeof movementPlateSchema>;
export type MovementPlateRecordInput = z.input<typeof movementPlateSchema>;
export type VehicleMovementRecord = z.output<typeof vehicleMovementSchema>;
export type VehicleMovementRecordInput = z.input<typeof vehicleMovementSchema>;
export type UserRecord = z.output<typeof userSchema>;
export type UserRecordInput = z.input<typeof userSchema>;

export type CreateCompanyDto = z.output<typeof createCompanyDto>;
export type CreateCompanyDtoInput = z.input<typeof createCompanyDto>;
export type UpdateCompanyDto = z.output<typeof updateCompanyDto>;
export type UpdateCompanyDtoInput = z.input<typeof updateCompanyDto>;
export type CreateInternalVehicleDto = z.output<typeof createInternalVehicleDto>;
export type CreateInternalVehicleDtoInput = z.input<typeof createInternalVehicleDto>;
export type UpdateInternalVehicleDto = z.output<typeof updateInternalVehicleDto>;
export type UpdateInternalVehicleDtoInput = z.input<typeof updateInternalVehicleDto>;
export type CreateUserDto = z.output<typeof createUserDto>;
export type CreateUserDtoInput = z.input<typeof createUserDto>;
export type UpdateUserDto = z.output<typeof updateUserDto>;
export type UpdateUserDtoInput = z.input<typeof updateUserDto>;
export type ResetPasswordDto = z.output<typeof resetPasswordDto>;
export type LoginDto = z.output<typeof loginDto>;
export type LoginDtoInput = z.input<typeof loginDto>;
export type RegisterEntryDto = z.output<typeof registerEntryDto>;
export type RegisterEntryDtoInput = z.input<typeof registerEntryDto>;
export type RegisterExitDto = z.output<typeof registerExitDto>;
export type RegisterExitDtoInput = z.input<typeof registerExitDto>;
export type AttachMovementPhotoDto = z.output<typeof attachMovementPhotoDto>;
export type MovementSearchDto = z.output<typeof movementSearchDto>;
export type MovementSearchDtoInput = z.input<typeof movementSearchDto>;
