// Which outbox entries a push must hold back because an earlier change they rely on has not
// reached the server. A record's changes keep their order; a change that names another record
// waits for that record's create; a deletion waits for the changes that still name the record.
// Everything else goes on, so one entry waiting for its retry never stops unrelated records.
//
// Built in one pass over the outbox in sending order: each entry costs a few set look-ups.

import type { OutboxEntry } from "@/store/outbox";

type Held = Pick<OutboxEntry, "entity" | "entityId" | "operation" | "payload">;

export const recordKey = (entity: string, id: string) => `${entity}\u0000${id}`;

function text(payload: unknown, member: string): string | null {
  if (typeof payload !== "object" || payload === null) return null;
  const value = (payload as Record<string, unknown>)[member];
  return typeof value === "string" && value !== "" ? value : null;
}

export type NamedRecord = { entity: "COMPANY" | "INTERNAL_VEHICLE"; id: string };

/** The records a change names besides its own: a vehicle's company, a movement's company and vehicle. */
export function namedRecords(entry: Pick<OutboxEntry, "payload">): NamedRecord[] {
  const named: NamedRecord[] = [];
  const company = text(entry.payload, "companyId") ?? text(entry.payload, "destinationCompanyId");
  if (company !== null) named.push({ entity: "COMPANY", id: company });
  const vehicle = text(entry.payload, "internalVehicleId");
  if (vehicle !== null) named.push({ entity: "INTERNAL_VEHICLE", id: vehicle });
  return named;
}

const namedKeys = (entry: Held) =>
  namedRecords(entry).map(({ entity, id }) => recordKey(entity, id));

export class RecordHolds {
  /** Records with a change held back. */
  private readonly records = new Set<string>();
  /** Records whose create is held back (still unknown to the server). */
  private readonly creates = new Set<string>();
  /** Records named by a held change, which their deletion must not overtake. */
  private readonly named = new Set<string>();
  /** A held vehicle change may still move a vehicle off a company the server would then keep. */
  private vehicleHeld = false;

  isHeld(entry: Held): boolean {
    const key = recordKey(entry.entity, entry.entityId);
    if (this.records.has(key)) return true;
    if (namedKeys(entry).some((named) => this.creates.has(named))) return true;
    if (entry.operation === "DELETE") {
      if (this.named.has(key)) return true;
      if (entry.entity === "COMPANY" && this.vehicleHeld) return true;
    }
    return false;
  }

  hold(entry: Held): void {
    const key = recordKey(entry.entity, entry.entityId);
    this.records.add(key);
    if (entry.operation === "CREATE") this.creates.add(key);
    for (const named of namedKeys(entry)) this.named.add(named);
    if (entry.entity === "INTERNAL_VEHICLE") this.vehicleHeld = true;
  }

  /** A create queued during the push (a repair): the changes that name the record wait for it. */
  holdCreate(entity: string, id: string): void {
    const key = recordKey(entity, id);
    this.records.add(key);
    this.creates.add(key);
    if (entity === "INTERNAL_VEHICLE") this.vehicleHeld = true;
  }
}
