// The stored session read back at start-up: the secure store only, none of the server's answer
// schemas, so the sign-in can be drawn before the rest of the data layer has loaded.

import type { UserRole } from "@/domain/vocabularies";
import { getItem } from "@/platform/secureStore";

export const TOKENS_KEY = "tavimbra.tokens";
export const PROFILE_KEY = "tavimbra.profile";

export type SessionUser = {
  id: string;
  fullName: string;
  username: string;
  role: UserRole;
};

export type StoredTokens = { accessToken: string; refreshToken: string; issuedAt: string };
export type StoredProfile = SessionUser & { salt: string; passwordHash: string } & Record<
    string,
    unknown
  >;

/**
 * Missing, empty, malformed and non-object text all end as null, so the readers below have one
 * failure case to handle. Arrays need their own test because typeof calls them objects too.
 */
export function readJson(text: string | null): Record<string, unknown> | null {
  if (text === null || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export async function readTokens(): Promise<StoredTokens | null> {
  const value = readJson(await getItem(TOKENS_KEY));
  // The access token alone decides whether there are tokens; a missing or mistyped refresh token
  // or issue time does not fail the read.
  if (value === null || typeof value.accessToken !== "string") return null;
  return {
    accessToken: value.accessToken,
    refreshToken: typeof value.refreshToken === "string" ? value.refreshToken : "",
    issuedAt: typeof value.issuedAt === "string" ? value.issuedAt : "",
  };
}

export async function readProfile(): Promise<StoredProfile | null> {
  // The cast checks nothing: any JSON object passes, so fields can be absent despite the type.
  return readJson(await getItem(PROFILE_KEY)) as StoredProfile | null;
}

/**
 * Copies just four fields, so the salt and password hash stay out of the session user. A stored id
 * of 7 becomes "7", while the role is passed on unchecked.
 */
export function sessionUserOf(profile: Record<string, unknown>): SessionUser {
  return {
    id: String(profile.id ?? ""),
    fullName: String(profile.fullName ?? ""),
    username: String(profile.username ?? ""),
    role: profile.role as UserRole,
  };
}

export async function restoreSession(): Promise<SessionUser | null> {
  const [tokens, profile] = await Promise.all([readTokens(), readProfile()]);
  // Half a session counts as none.
  if (tokens === null || profile === null) return null;
  return sessionUserOf(profile);
}
