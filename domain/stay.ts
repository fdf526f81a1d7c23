// How long vehicles stay: when an external stay expires, whether and by how much it is overdue.
import type { VehicleKind } from "./vocabularies";

export const EXTERNAL_STAY_LIMIT_HOURS = 72;
export const EXTERNAL_RETENTION_DAYS = 60;

const HOUR_MS = 3600 * 1000;

/**
 * A point in time: epoch milliseconds, a Date, or a timestamp text (ISO 8601, as stored).
 */
export type TimeInput = number | Date | string;

/** Epoch milliseconds of a time, or NaN when it cannot be read. */
export function toInstant(time: TimeInput): number {
  if (typeof time === "number") return time;
  if (time instanceof Date) return time.getTime();
  if (typeof time !== "string" || time.trim() === "") return Number.NaN;
  return Date.parse(time);
}

/** Epoch milliseconds of the entry plus the stay limit for external vehicles; null otherwise. */
export function stayExpiresAt(kind: VehicleKind | string, entryTime: TimeInput): number | null {
  if (kind !== "EXTERNAL") return null;
  const entry = toInstant(entryTime);
  // An unreadable entry time has no expiry rather than a NaN one that every comparison would dodge.
  if (!Number.isFinite(entry)) return null;
  return entry + EXTERNAL_STAY_LIMIT_HOURS * HOUR_MS;
}

/**
 * Whole seconds from start to end, never below 0. Takes instants or timestamp texts; an end left
 * out (or the empty text, which stands for "not yet") is the current time. A time that cannot be
 * read gives 0 instead of NaN, which would show as a broken duration.
 */
export function secondsBetween(start: TimeInput, end?: TimeInput | null): number {
  const from = toInstant(start);
  const to = end === undefined || end === null || end === "" ? Date.now() : toInstant(end);
  const seconds = Math.floor((to - from) / 1000);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

export function permanenceSeconds(entryTime: TimeInput, exitTime: TimeInput): number {
  return secondsBetween(entryTime, exitTime);
}

/** An expiry equal to now is not yet overdue. */
export function isOverdue(expiresAt: number | null | undefined, now: TimeInput): boolean {
  if (expiresAt === null || expiresAt === undefined) return false;
  return expiresAt < toInstant(now);
}

export function overdueSeconds(expiresAt: number | null | undefined, now: TimeInput): number {
  return isOverdue(expiresAt, now) ? secondsBetween(expiresAt as number, now) : 0;
}

export function remainingSeconds(expiresAt: number | null | undefined, now: TimeInput): number {
  if (expiresAt === null || expiresAt === undefined) return 0;
  return secondsBetween(now, expiresAt);
}

/**
 * Now moved back the retention days on the local calendar, at the same local time of day; across a
 * daylight saving change that is not exactly 60 × 24 hours.
 */
export function retentionThreshold(now: TimeInput): number {
  const moved = new Date(toInstant(now));
  moved.setDate(moved.getDate() - EXTERNAL_RETENTION_DAYS);
  return moved.getTime();
}

/** 1d 1h 1min, 2h 0min or 0min; leftover seconds are dropped. */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const days = Math.floor(whole / 86400);
  const hours = Math.floor((whole % 86400) / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  if (days > 0) return `${days}d ${hours}h ${minutes}min`;
  if (hours > 0) return `${hours}h ${minutes}min`;
  return `${minutes}min`;
}
