/*
 * Pure helpers for showing, ordering and comparing users; none of them changes the list it is
 * given.
 */
import { usernameKey, type UserRole } from "@/domain";
import type { User } from "@/store/records";

export type RoleLook = {
  label: string;
  color: string;
  icon: "ribbon" | "shield-checkmark" | "person";
};

export const ROLE_LOOKS: Record<UserRole, RoleLook> = {
  MASTER: { label: "Master", color: "#6d28d9", icon: "ribbon" },
  ADMINISTRADOR: { label: "Administrador", color: "#075985", icon: "shield-checkmark" },
  OPERACIONAL: { label: "Operacional", color: "#166534", icon: "person" },
};

/** The form's role buttons, in this order. */
export const ROLE_BUTTONS: readonly UserRole[] = ["MASTER", "ADMINISTRADOR", "OPERACIONAL"];

/**
 * The parameter is a plain string, so the cast proves nothing at run time; an unknown code falls
 * back to the OPERACIONAL look.
 */
export function roleLook(role: string): RoleLook {
  return ROLE_LOOKS[role as UserRole] ?? ROLE_LOOKS.OPERACIONAL;
}

export function userLine(user: User): string {
  return `${user.username} - ${user.role}`;
}

// The device locale's collation (no locale named: the runtime's default).
const collator = new Intl.Collator(undefined);

/**
 * sort works in place, so the copy keeps the store's own array untouched.
 */
export function sortByFullName(users: User[]): User[] {
  return users.slice().sort((a, b) => collator.compare(a.fullName, b.fullName));
}

/**
 * Both sides go through usernameKey, so "Porteiro1" matches a stored "porteiro1".
 */
export function isUsernameTaken(users: User[], username: string): boolean {
  const wanted = usernameKey(username);
  return users.some((user) => usernameKey(user.username) === wanted);
}
