/*
 * Pins the domain error contract: the code table, the text shown for each code, the plain result
 * records and the throwable error. The wording is repeated here as literals rather than read from
 * the source, so a changed message fails a test. The two ways of reporting a problem share one
 * message table: `failure` copies the text into a record, while `DomainError` uses it as the
 * default for its message.
 */
import { DOMAIN_ERRORS, DOMAIN_ERROR_MESSAGES, DomainError, failure, success } from "./errors";

describe("DOMAIN_ERRORS", () => {
  test("every code is its own name and has a message", () => {
    const codes = Object.keys(DOMAIN_ERRORS);
    // Adding or removing a code means changing this number on purpose.
    expect(codes).toHaveLength(20);
    for (const code of codes) {
      expect(DOMAIN_ERRORS[code as keyof typeof DOMAIN_ERRORS]).toBe(code);
    }
    // Both key lists are sorted, so the order of declaration may differ between the tables; a key
    // found in only one of them fails.
    expect(Object.keys(DOMAIN_ERROR_MESSAGES).sort()).toEqual([...codes].sort());
  });

  test.each([
    ["PLATE_INVALID", "Placa invalida."],
    ["PLATE_REQUIRED_MISSING", "Preencha todas as placas obrigatorias da categoria."],
    ["PLATE_DUPLICATED", "A mesma placa foi informada mais de uma vez."],
    ["PLATE_COUNT_INVALID", "Quantidade de placas incompativel com a categoria."],
    ["PLATE_ALREADY_INSIDE", "Ja existe uma entrada em aberto para esta placa."],
    ["MOVEMENT_NOT_FOUND", "Nenhuma movimentacao encontrada."],
    ["MOVEMENT_ALREADY_EXITED", "Esta movimentacao ja foi encerrada."],
    ["INTERNAL_VEHICLE_NOT_FOUND", "Veiculo interno nao encontrado."],
    ["VEHICLE_PLATE_TAKEN", "Esta placa ja esta cadastrada como veiculo interno."],
    ["COMPANY_NOT_FOUND", "Empresa nao encontrada."],
    ["COMPANY_HAS_VEHICLES", "Nao e possivel excluir uma empresa vinculada a veiculos internos."],
    ["DESTINATION_REQUIRED", "Informe a empresa de destino."],
    ["DRIVER_REQUIRED", "Informe o nome do condutor e a CNH."],
    ["ENTRY_PHOTO_REQUIRED", "A foto do veiculo e obrigatoria na entrada de externo."],
    ["USERNAME_TAKEN", "Este usuario ja existe."],
    ["INVALID_CREDENTIALS", "Usuario ou senha invalidos."],
    ["LAST_ADMIN", "Mantenha pelo menos um usuario master ativo."],
    ["CANNOT_DELETE_SELF", "Nao e possivel excluir o usuario que esta logado."],
    ["CANNOT_CHANGE_SELF", "Voce nao pode mudar o proprio perfil nem desativar a propria conta."],
    ["USER_NOT_FOUND", "Usuario nao encontrado."],
  ] as const)("%s reads %j", (code, message) => {
    expect(DOMAIN_ERROR_MESSAGES[code]).toBe(message);
  });
});

describe("result records", () => {
  test("success holds the value", () => {
    expect(success(["ABC1234"])).toEqual({ ok: true, value: ["ABC1234"] });
  });

  test("failure carries the code and its message", () => {
    expect(failure("PLATE_DUPLICATED")).toEqual({
      ok: false,
      code: "PLATE_DUPLICATED",
      message: "A mesma placa foi informada mais de uma vez.",
    });
  });
});

describe("DomainError", () => {
  test("without a message takes the code's text", () => {
    const error = new DomainError("USER_NOT_FOUND");
    expect(error).toBeInstanceOf(DomainError);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("DomainError");
    expect(error.code).toBe("USER_NOT_FOUND");
    expect(error.message).toBe("Usuario nao encontrado.");
    expect(error.details).toBeUndefined();
  });

  test("keeps a given message and its details untouched", () => {
    const details = { userId: "u1", nested: [1, 2] };
    const error = new DomainError("LAST_ADMIN", "Outro texto.", details);
    expect(error.message).toBe("Outro texto.");
    expect(error.code).toBe("LAST_ADMIN");
    // `toBe` compares identity: the error holds the caller's own object, not a copy, so later
    // changes to it show through the error.
    expect(error.details).toBe(details);
    // The prefix comes from the error's `name`, which is therefore part of what logs print.
    expect(String(error)).toBe("DomainError: Outro texto.");
  });

  test("can be caught and told apart from other errors", () => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch what it throws.
    const raise = () => {
      throw new DomainError("MOVEMENT_ALREADY_EXITED");
    };
    expect(raise).toThrow(DomainError);
    expect(raise).toThrow("Esta movimentacao ja foi encerrada.");
  });
});
