/*
 * Runs the three role predicates over one table of role texts and shows that matching is exact:
 * lower case, a leading space or a shortened name grants nothing, and ADMINISTRADOR gets
 * everything except the registries.
 */
import { podeAcompanharOperacao, podeCadastrar, podeEntrarNoPainel } from "./roles";

describe("role predicates", () => {
  test.each([
    // role, may manage registries, may enter the panel, may follow the operation
    ["MASTER", true, true, true],
    ["ADMINISTRADOR", false, true, true],
    ["OPERACIONAL", false, false, false],
    ["master", false, false, false],
    ["Administrador", false, false, false],
    [" MASTER", false, false, false],
    ["ADMIN", false, false, false],
    ["", false, false, false],
  ])("%j", (role, cadastrar, painel, acompanhar) => {
    expect([podeCadastrar(role), podeEntrarNoPainel(role), podeAcompanharOperacao(role)]).toEqual([
      cadastrar,
      painel,
      acompanhar,
    ]);
  });
});
