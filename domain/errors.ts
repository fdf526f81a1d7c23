// Domain error codes, their user-facing messages, and the result record of tests that may fail.

export const DOMAIN_ERRORS = Object.freeze({
  PLATE_INVALID: "PLATE_INVALID",
  PLATE_REQUIRED_MISSING: "PLATE_REQUIRED_MISSING",
  PLATE_DUPLICATED: "PLATE_DUPLICATED",
  PLATE_COUNT_INVALID: "PLATE_COUNT_INVALID",
  PLATE_ALREADY_INSIDE: "PLATE_ALREADY_INSIDE",
  MOVEMENT_NOT_FOUND: "MOVEMENT_NOT_FOUND",
  MOVEMENT_ALREADY_EXITED: "MOVEMENT_ALREADY_EXITED",
  INTERNAL_VEHICLE_NOT_FOUND: "INTERNAL_VEHICLE_NOT_FOUND",
  VEHICLE_PLATE_TAKEN: "VEHICLE_PLATE_TAKEN",
  COMPANY_NOT_FOUND: "COMPANY_NOT_FOUND",
  COMPANY_HAS_VEHICLES: "COMPANY_HAS_VEHICLES",
  DESTINATION_REQUIRED: "DESTINATION_REQUIRED",
  DRIVER_REQUIRED: "DRIVER_REQUIRED",
  ENTRY_PHOTO_REQUIRED: "ENTRY_PHOTO_REQUIRED",
  USERNAME_TAKEN: "USERNAME_TAKEN",
  INVALID_CREDENTIALS: "INVALID_CREDENTIALS",
  LAST_ADMIN: "LAST_ADMIN",
  CANNOT_DELETE_SELF: "CANNOT_DELETE_SELF",
  CANNOT_CHANGE_SELF: "CANNOT_CHANGE_SELF",
  USER_NOT_FOUND: "USER_NOT_FOUND",
} as const);

/**
 * Derived from the table's keys, so a new entry there widens this union by itself.
 */
export type DomainErrorCode = keyof typeof DOMAIN_ERRORS;

/**
 * The `Record` type demands a text for each code, so a code added without a message does not
 * compile. Freezing is shallow, which is enough here because the values are strings.
 */
export const DOMAIN_ERROR_MESSAGES: Readonly<Record<DomainErrorCode, string>> = Object.freeze({
  PLATE_INVALID: "Placa invalida.",
  PLATE_REQUIRED_MISSING: "Preencha todas as placas obrigatorias da categoria.",
  PLATE_DUPLICATED: "A mesma placa foi informada mais de uma vez.",
  PLATE_COUNT_INVALID: "Quantidade de placas incompativel com a categoria.",
  PLATE_ALREADY_INSIDE: "Ja existe uma entrada em aberto para esta placa.",
  MOVEMENT_NOT_FOUND: "Nenhuma movimentacao encontrada.",
  MOVEMENT_ALREADY_EXITED: "Esta movimentacao ja foi encerrada.",
  INTERNAL_VEHICLE_NOT_FOUND: "Veiculo interno nao encontrado.",
  VEHICLE_PLATE_TAKEN: "Esta placa ja esta cadastrada como veiculo interno.",
  COMPANY_NOT_FOUND: "Empresa nao encontrada.",
  COMPANY_HAS_VEHICLES: "Nao e possivel excluir uma empresa vinculada a veiculos internos.",
  DESTINATION_REQUIRED: "Informe a empresa de destino.",
  DRIVER_REQUIRED: "Informe o nome do condutor e a CNH.",
  ENTRY_PHOTO_REQUIRED: "A foto do veiculo e obrigatoria na entrada de externo.",
  USERNAME_TAKEN: "Este usuario ja existe.",
  INVALID_CREDENTIALS: "Usuario ou senha invalidos.",
  LAST_ADMIN: "Mantenha pelo menos um usuario master ativo.",
  CANNOT_DELETE_SELF: "Nao e possivel excluir o usuario que esta logado.",
  CANNOT_CHANGE_SELF: "Voce nao pode mudar o proprio perfil nem desativar a propria conta.",
  USER_NOT_FOUND: "Usuario nao encontrado.",
});

export type DomainSuccess<T> = { readonly ok: true; readonly value: T };
/**
 * `ok` is the discriminant: once a caller has tested it, TypeScript lets `code` and `message` be
 * read here and `value` on the success side.
 */
export type DomainFailure = {
  readonly ok: false;
  readonly code: DomainErrorCode;
  readonly message: string;
};
export type DomainResult<T> = DomainSuccess<T> | DomainFailure;

export function success<T>(value: T): DomainSuccess<T> {
  return { ok: true, value };
}

/**
 * Takes no custom text or details, so two failures with the same code are equal in content.
 * Callers that need either one throw a `DomainError` instead.
 */
export function failure(code: DomainErrorCode): DomainFailure {
  return { ok: false, code, message: DOMAIN_ERROR_MESSAGES[code] };
}

/** A broken domain rule, raised where a result record would not fit. */
export class DomainError extends Error {
  readonly code: DomainErrorCode;
  readonly details?: unknown;

  /**
   * A caller that gives details but wants the stock text passes undefined as the message: `new
   * DomainError("LAST_ADMIN", undefined, details)`.
   */
  constructor(code: DomainErrorCode, message?: string, details?: unknown) {
    // `??` falls back only on null or undefined, so an empty string given as the message is kept.
    super(message ?? DOMAIN_ERROR_MESSAGES[code]);
    // Transpiled subclasses of Error lose their prototype on some engines; instanceof must hold.
    Object.setPrototypeOf(this, new.target.prototype);
    // Without this the name would be the inherited "Error", and the printed form would read
    // "Error: Outro texto." rather than "DomainError: Outro texto."
    this.name = "DomainError";
    this.code = code;
    // Only undefined counts as not given; null, 0 or an empty string are stored as details.
    if (details !== undefined) this.details = details;
  }
}
