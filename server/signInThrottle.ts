// Sign-in throttling with @fastify/rate-limit: per client address on every sign-in and refresh
// (each request while limited pushes the wait further out), and per user name on failed sign-ins
// (too many failures lock the name for a while, whichever address they come from).
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RateLimitOptions } from "@fastify/rate-limit";

import { HttpError } from "./httpErrors";

export type SignInLimits = {
  /** Sign-ins per client address per minute. */
  perAddressPerMinute: number;
  /** Refreshes and sign-outs per client address per minute. */
  refreshPerAddressPerMinute: number;
  /** Failed sign-ins of one user name before it is locked. */
  failuresPerName: number;
  /** How long those failures count, and how long the lock lasts. */
  lockoutSeconds: number;
};

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAddressPerMinute: 30,
  refreshPerAddressPerMinute: 120,
  failuresPerName: 5,
  lockoutSeconds: 15 * 60,
};

export function tooManyAttempts(seconds: number): HttpError {
  const wait = Math.max(1, Math.ceil(seconds));
  return new HttpError(
    429,
    `Muitas tentativas de entrada. Aguarde ${wait} segundos e tente novamente.`,
  );
}

export function signInThrottle(app: FastifyInstance, limits: SignInLimits) {
  const perAddress = (max: number): RateLimitOptions => ({
    max,
    timeWindow: 60_000,
    exponentialBackoff: true,
    errorResponseBuilder: (_request, context) => tooManyAttempts(context.ttl / 1000),
  });

  const names = new WeakMap<FastifyRequest, string>();
  const failures = app.createRateLimit({
    max: limits.failuresPerName,
    timeWindow: limits.lockoutSeconds * 1000,
    keyGenerator: (request) => `name:${names.get(request) ?? ""}`,
  });

  return {
    perAddress: perAddress(limits.perAddressPerMinute),
    refreshPerAddress: perAddress(limits.refreshPerAddressPerMinute),

    /** Refuses a locked user name before its password is hashed. */
    async refuseLockedName(request: FastifyRequest, key: string) {
      names.set(request, key);
      const status = await failures(request, { increment: false });
      if (!status.isAllowed && status.remaining === 0 && status.ttl > 0)
        throw tooManyAttempts(status.ttl / 1000);
    },

    async countFailure(request: FastifyRequest, key: string) {
      names.set(request, key);
      await failures(request);
    },
  };
}
