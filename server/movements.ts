// Gate movements: entries, exits (one plate at a time or all) and the entry photo link.
// Any signed-in user may record them. Repeats of an entry or of an exit answer success.
import type { FastifyInstance } from "fastify";

import {
  DOMAIN_ERROR_MESSAGES,
  attachMovementPhotoDto,
  normalizePlate,
  permanenceSeconds,
  registerEntryDto,
  registerExitDto,
  stayExpiresAt,
  validatePlateComposition,
} from "@/domain";

import { auditedChange } from "./audit";
import { isoNow, signedIn, type ServerContext } from "./context";
import type { Queries, Row } from "./database";
import { badRequest, conflict, notFound, parseWith } from "./httpErrors";
import { movementOut, type MovementPlateOut } from "./records";
import { SAME_ID_OTHER_CONTENT, idFrom } from "./registry";

/**
 * Answered with a 400 when an exit names at least one plate that the movement does not hold.
 */
const PLATE_NOT_IN_MOVEMENT = "Placa nao pertence a esta movimentacao.";

/**
 * The three routes share one path: check the sign-in, parse the body, then read and write inside
 * auditedChange through its `tx`. Parsing stays outside the change, so a malformed request never
 * starts one.
 */
export function registerMovementRoutes(app: FastifyInstance, context: ServerContext) {
  // Takes `tx` so that a read after a write in the same change sees that write. Yields nothing for
  // an unknown id, which callers must test.
  const movement = (tx: Queries, id: string) => tx.get<Row>("SELECT * FROM movements WHERE id = ?", id);

  app.post("/movements/entry", async (request, reply) => {
    signedIn(request);
    const dto = parseWith(registerEntryDto, request.body);
    // Entry plates arrive as plain texts; the server keeps them normalised and checked against the
    // category, as the gate does, so every stored movement is a valid record.
    const composition = validatePlateComposition(dto.category, dto.plates.map(normalizePlate));
    if (!composition.ok) throw badRequest(composition.message);
    // One fixed text form, UTC with milliseconds, so the repeat check below can compare times as
    // strings.
    const entryAt = dto.entryAt.toISOString();
    // Absent members become null, as they are stored, because the repeat check uses strict
    // equality. An empty driver name or licence also becomes null, so sending "" and leaving it
    // out count as the same content.
    const given = {
      vehicleKind: dto.vehicleKind,
      category: dto.category,
      plates: composition.value,
      entryAt,
      internalVehicleId: dto.internalVehicleId ?? null,
      destinationCompanyId: dto.destinationCompanyId ?? null,
      driverName: dto.driverName || null,
      driverLicense: dto.driverLicense || null,
    };
    return auditedChange(context, request, reply, async (tx) => {
      // The repeat check comes before the company and vehicle lookups: a retry still succeeds if
      // either was deleted after the first request got through.
      const existing = await movement(tx, dto.id);
      if (existing) {
        const stored = movementOut(existing);
        // Plates must match in order as well as in content. The photo address, status and exit
        // data are not compared, so a late retry still matches after a photo was linked or plates
        // have left, and it gets the movement as it stands now.
        const same =
          stored.vehicleKind === given.vehicleKind &&
          stored.category === given.category &&
          stored.plates.map((p) => p.plate).join(",") === given.plates.join(",") &&
          stored.entryAt === given.entryAt &&
          stored.internalVehicleId === given.internalVehicleId &&
          stored.destinationCompanyId === given.destinationCompanyId &&
          stored.driverName === given.driverName &&
          stored.driverLicense === given.driverLicense;
        if (!same) throw conflict(SAME_ID_OTHER_CONTENT);
        return stored;
      }
      // A company marked as deleted counts as unknown. A null id skips the lookup.
      if (
        given.destinationCompanyId &&
        !(await tx.get("SELECT id FROM companies WHERE id = ? AND deleted_at IS NULL", given.destinationCompanyId))
      ) {
        throw notFound(DOMAIN_ERROR_MESSAGES.COMPANY_NOT_FOUND);
      }
      if (
        given.internalVehicleId &&
        !(await tx.get("SELECT id FROM internal_vehicles WHERE id = ? AND deleted_at IS NULL", given.internalVehicleId))
      ) {
        throw notFound(DOMAIN_ERROR_MESSAGES.INTERNAL_VEHICLE_NOT_FOUND);
      }
      // The position is the zero-based place in the request, and a null exitedAt means the plate
      // is still inside.
      const plates: MovementPlateOut[] = given.plates.map((plate, position) => ({ plate, position, exitedAt: null }));
      // Works in epoch milliseconds and gives null when there is no limit, hence the conversion to
      // text below. An external entry of 1 March 10:00 expires on 4 March 10:00.
      const expiresAt = stayExpiresAt(given.vehicleKind, dto.entryAt.getTime());
      const now = isoNow(context);
      // Mirrors the INSERT below, which writes its own literals for the exit columns and the
      // status. A column changed in one must be changed in the other, or the first answer will
      // differ from what a repeat reads back.
      const row: Row = {
        id: dto.id,
        vehicle_kind: given.vehicleKind,
        category: given.category,
        plates_json: JSON.stringify(plates),
        internal_vehicle_id: given.internalVehicleId,
        destination_company_id: given.destinationCompanyId,
        driver_name: given.driverName,
        driver_license: given.driverLicense,
        entry_photo_url: dto.entryPhotoUrl ?? null,
        entry_at: entryAt,
        exit_at: null,
        permanence_seconds: null,
        status: "INSIDE",
        external_expires_at: expiresAt === null ? null : new Date(expiresAt).toISOString(),
        created_at: now,
        updated_at: now,
      };
      await tx.run(
        `INSERT INTO movements (id, vehicle_kind, category, plates_json, internal_vehicle_id, destination_company_id,
           driver_name, driver_license, entry_photo_url, entry_at, exit_at, permanence_seconds, status,
           external_expires_at, created_at, updated_at, seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, 'INSIDE', ?, ?, ?, ?)`,
        dto.id,
        given.vehicleKind,
        given.category,
        row.plates_json as string,
        given.internalVehicleId,
        given.destinationCompanyId,
        given.driverName,
        given.driverLicense,
        row.entry_photo_url as string | null,
        entryAt,
        row.external_expires_at as string | null,
        now,
        now,
        await tx.nextSeq(),
      );
      // Set only on this path, so a repeat keeps the default 200.
      reply.code(201);
      // Answered from what was just written, as a read of it would give it back.
      return movementOut(row);
    });
  });

  app.post("/movements/exit", async (request, reply) => {
    signedIn(request);
    const dto = parseWith(registerExitDto, request.body);
    const exitAt = dto.exitAt.toISOString();
    return auditedChange(context, request, reply, async (tx) => {
      const row = await movement(tx, dto.movementId);
      if (!row) throw notFound(DOMAIN_ERROR_MESSAGES.MOVEMENT_NOT_FOUND);
      const current = movementOut(row);
      const known = new Set(current.plates.map((p) => p.plate));
      // One foreign plate refuses the whole exit before anything is written, so no request is
      // applied in part.
      if (dto.plates.some((plate) => !known.has(plate))) throw badRequest(PLATE_NOT_IN_MOVEMENT);
      // A set makes the order of the plates in the request, and repeats among them, irrelevant.
      const leaving = new Set(dto.plates);
      // Plates that already left keep their first exit time: a repeated exit changes nothing.
      const fresh = current.plates.filter((p) => leaving.has(p.plate) && !p.exitedAt);
      // Nothing new leaves, so the row keeps its updated_at and no change number is used. With a
      // mix of plates, say one gone and one inside, the code goes on and stamps only the one
      // inside.
      if (fresh.length === 0) return current;
      const plates = current.plates.map((p) => (leaving.has(p.plate) && !p.exitedAt ? { ...p, exitedAt: exitAt } : p));
      // Judged on the updated list, so plates that left in earlier requests count too.
      const complete = plates.every((p) => p.exitedAt);
      // While a plate remains inside, exit_at and permanence_seconds stay null. The exit that
      // completes the movement sets both from its own time: in at 10:00 and last out at 12:30
      // gives 9000 seconds.
      await tx.run(
        `UPDATE movements SET plates_json = ?, status = ?, exit_at = ?, permanence_seconds = ?, updated_at = ?, seq = ?
         WHERE id = ?`,
        JSON.stringify(plates),
        complete ? "EXITED" : "INSIDE",
        complete ? exitAt : null,
        complete ? permanenceSeconds(current.entryAt, exitAt) : null,
        isoNow(context),
        await tx.nextSeq(),
        dto.movementId,
      );
      // The row was found above and nothing here deletes it, so the assertion holds.
      return movementOut((await movement(tx, dto.movementId))!);
    });
  });

  app.patch("/movements/:id/photo", async (request, reply) => {
    signedIn(request);
    const id = idFrom(request);
    const { entryPhotoUrl } = parseWith(attachMovementPhotoDto, request.body);
    return auditedChange(context, request, reply, async (tx) => {
      const row = await movement(tx, id);
      if (!row) throw notFound(DOMAIN_ERROR_MESSAGES.MOVEMENT_NOT_FOUND);
      // A retry with the same address ends here, without a new change number.
      if (row.entry_photo_url === entryPhotoUrl) return movementOut(row);
      // A different address replaces the earlier one. The status is not checked, so a photo can
      // still be linked after the vehicle has left.
      await tx.run(
        "UPDATE movements SET entry_photo_url = ?, updated_at = ?, seq = ? WHERE id = ?",
        entryPhotoUrl,
        isoNow(context),
        await tx.nextSeq(),
        id,
      );
      return movementOut((await movement(tx, id))!);
    });
  });
}
