// What each role may do. A text outside the role vocabulary may do nothing.

/** May manage the registries of companies, internal vehicles and users. */
export function podeCadastrar(role: string): boolean {
  return role === "MASTER";
}

/** May enter the panel. */
export function podeEntrarNoPainel(role: string): boolean {
  return role === "MASTER" || role === "ADMINISTRADOR";
}

/** May follow the yard's operation. */
export function podeAcompanharOperacao(role: string): boolean {
  return role === "MASTER" || role === "ADMINISTRADOR";
}
