// Refusals the API answers with: a status and a JSON `message` the terminal shows as is.
import type { z } from "zod";

export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "HttpError";
    this.status = status;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = "Sessao invalida ou expirada.") => new HttpError(401, message);
export const forbidden = (message = "Acesso restrito ao usuario master.") => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

// Stands in for zod's own (English) wording, so that only rules with a message of their own keep it.
const DEFAULT_WORDING = "\u0000";

/** Runs a record rule over an outside value; a rejection becomes a 400 naming the member. */
export function parseWith<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value ?? undefined, { error: () => DEFAULT_WORDING });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (issue.message && issue.message !== DEFAULT_WORDING) throw badRequest(issue.message);
  const path = issue.path.map(String).join(".");
  throw badRequest(path ? `Campo invalido: ${path}.` : "Corpo da requisicao invalido.");
}
