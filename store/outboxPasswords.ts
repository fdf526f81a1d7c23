// The typed password of a user created on the terminal, kept in the secure store under a key tied
// to its "USER" "CREATE" outbox entry instead of in the outbox row, and removed once the entry is
// delivered or discarded. The sync run puts it back into the request body when it sends the entry.
//
// The secure store cannot list its keys, so the ids holding a password are kept in one index
// entry; a password whose entry no longer exists (a crash between the two stores) is found there
// and removed by `removeOrphanOutboxPasswords`.
import { isUuid } from "@/domain/ids";
import { deleteItem, getItem, setItem } from "@/platform/secureStore";

import type { Database } from "./database";

export const OUTBOX_PASSWORD_PREFIX = "tavimbra.outbox-secret.";
export const OUTBOX_PASSWORD_INDEX = "tavimbra.outbox-secrets";

export function outboxPasswordKey(entryId: string): string {
  // Entry ids are UUIDs; anything else could address another secure-store entry.
  if (!isUuid(entryId)) throw new Error(`Not an outbox entry id: ${JSON.stringify(entryId)}.`);
  return OUTBOX_PASSWORD_PREFIX + entryId;
}

// Index changes run one at a time so that two of them never overwrite each other.
let indexTail: Promise<unknown> = Promise.resolve();

function withIndex<T>(
  work: (ids: Set<string>, save: () => Promise<void>) => Promise<T>,
): Promise<T> {
  const result = indexTail.then(async () => {
    const ids = await readIndex();
    const save = () =>
      ids.size === 0
        ? deleteItem(OUTBOX_PASSWORD_INDEX)
        : setItem(OUTBOX_PASSWORD_INDEX, JSON.stringify([...ids]));
    return work(ids, save);
  });
  indexTail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

async function readIndex(): Promise<Set<string>> {
  const text = await getItem(OUTBOX_PASSWORD_INDEX);
  if (text === null || text === "") return new Set();
  try {
    const value: unknown = JSON.parse(text);
    return new Set(Array.isArray(value) ? value.filter(isUuid) : []);
  } catch {
    // A damaged index only costs the clean-up of orphans, never a stored password.
    return new Set();
  }
}

/** Keeps the password of the outbox entry `entryId`. */
export function storeOutboxPassword(entryId: string, password: string): Promise<void> {
  const key = outboxPasswordKey(entryId);
  return withIndex(async (ids, save) => {
    // Listed before it is written: a password is never stored where the clean-up cannot find it.
    if (!ids.has(entryId)) {
      ids.add(entryId);
      await save();
    }
    await setItem(key, password);
  });
}

/** The password kept for the outbox entry, or null when there is none. */
export function readOutboxPassword(entryId: string): Promise<string | null> {
  return getItem(outboxPasswordKey(entryId));
}

/** Removes the password of the outbox entry; nothing happens when there is none. */
export function removeOutboxPassword(entryId: string): Promise<void> {
  const key = outboxPasswordKey(entryId);
  return withIndex(async (ids, save) => {
    await deleteItem(key);
    if (ids.delete(entryId)) await save();
  });
}

/** Removes every kept password whose outbox entry no longer exists; returns how many. */
export async function removeOrphanOutboxPasswords(db: Database): Promise<number> {
  // Inside a transaction: a write that is storing a new entry and its password holds the
  // database meanwhile, so its password is never taken for an orphan.
  return db.transaction((tx) =>
    withIndex(async (ids, save) => {
      let removed = 0;
      for (const entryId of [...ids]) {
        const row = await tx.getFirst<{ id: string }>("SELECT id FROM sync_outbox WHERE id = ?", [
          entryId,
        ]);
        if (row !== null) continue;
        await deleteItem(outboxPasswordKey(entryId));
        ids.delete(entryId);
        removed += 1;
      }
      if (removed > 0) await save();
      return removed;
    }),
  );
}

/** The "USER" "CREATE" request body: the stored payload with the password back in its place. */
export function payloadWithPassword(payload: unknown, password: string): Record<string, unknown> {
  const stored = (typeof payload === "object" && payload !== null ? payload : {}) as Record<
    string,
    unknown
  >;
  const { id, fullName, username, role, ...rest } = stored;
  return { id, fullName, username, password, role, ...rest };
}
