/*
 * Checks RecordHolds purely in memory, with no database or server. Each case gives one change to
 * an empty instance, through hold or holdCreate, then asks isHeld about a later change. The table
 * pairs cases that must wait with near twins that must not, so a rule that holds too much fails as
 * surely as one that holds too little.
 */
import { RecordHolds } from "@/sync/recordHolds";

type Change = Parameters<RecordHolds["hold"]>[0];
/**
 * A null payload names no other record, so the deletions below can be held only through their own
 * key or the rule for companies behind a held vehicle.
 */
const change = (
  entity: Change["entity"],
  entityId: string,
  operation: Change["operation"],
  payload: unknown = null,
): Change => ({ entity, entityId, operation, payload });

const company = change("COMPANY", "c1", "CREATE", { id: "c1", name: "Armazem" });
/**
 * Serves in both roles: as a later change it waits because companyId names c1; as the held create
 * it makes entries naming v1 wait.
 */
const vehicle = change("INTERNAL_VEHICLE", "v1", "CREATE", { id: "v1", companyId: "c1" });

// Each row: what is held back, then a later change, and whether that change must wait too.
test.each([
  [
    "the record's own later change",
    company,
    change("COMPANY", "c1", "UPDATE", { name: "B" }),
    true,
  ],
  ["another company", company, change("COMPANY", "c2", "UPDATE", { name: "B" }), false],
  ["a vehicle of the held company's create", company, vehicle, true],
  [
    "an entry naming the held company",
    company,
    change("MOVEMENT", "m1", "ENTRY", { destinationCompanyId: "c1" }),
    true,
  ],
  [
    "an entry naming another company",
    company,
    change("MOVEMENT", "m1", "ENTRY", { destinationCompanyId: "c2" }),
    false,
  ],
  [
    "an internal entry naming the held vehicle",
    vehicle,
    change("MOVEMENT", "m1", "ENTRY", { internalVehicleId: "v1", destinationCompanyId: "c9" }),
    true,
  ],
  [
    "an exit behind its movement's entry",
    change("MOVEMENT", "m1", "ENTRY", {}),
    change("MOVEMENT", "m1", "EXIT", { movementId: "m1" }),
    true,
  ],
  [
    "an entry naming a company whose update is held",
    change("COMPANY", "c1", "UPDATE", { name: "B" }),
    change("MOVEMENT", "m1", "ENTRY", { destinationCompanyId: "c1" }),
    false,
  ],
  [
    "a deletion of a company a held entry names",
    change("MOVEMENT", "m1", "ENTRY", { destinationCompanyId: "c1" }),
    change("COMPANY", "c1", "DELETE"),
    true,
  ],
  [
    "a deletion of a company while a vehicle change is held",
    change("INTERNAL_VEHICLE", "v1", "UPDATE", { companyId: "c2" }),
    change("COMPANY", "c1", "DELETE"),
    true,
  ],
  [
    "a deletion of a vehicle a held entry names",
    change("MOVEMENT", "m1", "ENTRY", { internalVehicleId: "v1" }),
    change("INTERNAL_VEHICLE", "v1", "DELETE"),
    true,
  ],
  ["a deletion of a user behind a held company", company, change("USER", "u1", "DELETE"), false],
])("held: %s", (_name, held, later, waits) => {
  // A new instance per row, since holds are only ever added and would leak into the next row.
  const holds = new RecordHolds();
  holds.hold(held);
  expect(holds.isHeld(later)).toBe(waits);
});

test("a create queued by a repair during the push holds what names the record", () => {
  const holds = new RecordHolds();
  // holdCreate takes no payload: the key of c1 alone makes m2 wait, while m3, which names c2,
  // passes.
  holds.holdCreate("COMPANY", "c1");
  expect(holds.isHeld(change("MOVEMENT", "m2", "ENTRY", { destinationCompanyId: "c1" }))).toBe(
    true,
  );
  expect(holds.isHeld(change("MOVEMENT", "m3", "ENTRY", { destinationCompanyId: "c2" }))).toBe(
    false,
  );
});
