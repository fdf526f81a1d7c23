// What every route of the API shares: the storage, the clock, the media folder and the limits.
import type { FastifyRequest } from "fastify";

import type { Store } from "./database";
import { forbidden, unauthorized } from "./httpErrors";
import type { SignInLimits } from "./signInThrottle";

export type Account = { id: string; fullName: string; username: string; role: string };

export type ServerContext = {
  db: Store;
  now: () => Date;
  mediaDir: string;
  mediaMaxBytes: number;
  /** Origin that media addresses start with; when absent, the origin the request came to. */
  publicUrl: string | null;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  /** How long a refresh whose answer was lost may be repeated. */
  refreshGraceSeconds: number;
  signInLimits: SignInLimits;
  /** Largest number of records in one page of the change pull. */
  pullPageSize: number;
  /** The origin this server was started on, for media addresses when no public one is set. */
  listenOrigin: string | null;
};

declare module "fastify" {
  interface FastifyRequest {
    account: Account | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
  }
}

export function signedIn(request: FastifyRequest): Account {
  if (!request.account) throw unauthorized();
  return request.account;
}

export function requireMaster(request: FastifyRequest): Account {
  const account = signedIn(request);
  if (account.role !== "MASTER") throw forbidden();
  return account;
}

export const isoNow = (context: ServerContext) => context.now().toISOString();
