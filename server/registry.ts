// Companies, internal vehicles and users: the registries only the master user may change.
// A create repeated with the same id and content answers success (the terminal retries when an
// answer is lost); deletions are kept as marks so that a deleted id is never silently reborn.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";

import {
  DOMAIN_ERROR_MESSAGES,
  createCompanyDto,
  createInternalVehicleDto,
  createUserDto,
  updateCompanyDto,
  updateInternalVehicleDto,
  updateUserDto,
  uuidSchema,
} from "@/domain";

import { usernameKey } from "./auth";
import { auditedChange } from "./audit";
import { isoNow, requireMaster, type ServerContext } from "./context";
import { hashPassword, verifyPassword } from "./credentials";
import type { Queries, Row } from "./database";
import { badRequest, conflict, notFound, parseWith } from "./httpErrors";
import { companyOut, internalVehicleOut, userOut } from "./records";

/**
 * Path ids must be well-formed UUIDs before they reach a query.
 */
const idParams = z.object({ id: uuidSchema });

/**
 * Shared with the movement entry route, which tells a repeat from a clash in the same way.
 */
export const SAME_ID_OTHER_CONTENT = "Ja existe um registro com este identificador e outros dados.";
export const DELETED_ID = "Este registro foi excluido no servidor.";

/**
 * Uses safeParse so that a bad id becomes a 400 with a message of its own, not a raw zod error. It
 * expects the route to name its parameter `id`.
 */
export function idFrom(request: FastifyRequest): string {
  const result = idParams.safeParse(request.params);
  if (!result.success) throw badRequest("Identificador invalido.");
  return result.data.id;
}

/** Members given in a request that differ from the stored ones (absent members are not compared). */
function differs(stored: Record<string, unknown>, given: Record<string, unknown>): boolean {
  // Undefined members are skipped, while null is a real value: it equals a stored null or a
  // missing member, and differs from anything else. With a stored document "123", leaving document
  // out is no difference, but sending null is one. Comparison is strict, so `stored` must be the
  // converted record (companyOut and the like), not the raw row with its column names.
  return Object.entries(given).some(
    ([key, value]) => value !== undefined && (stored[key] ?? null) !== (value ?? null),
  );
}

/**
 * The routes share a pattern: require the master user, parse, then do the checks and writes in one
 * auditedChange, so each decision rests on the rows that the same transaction sees. Every write
 * takes its number from tx.nextSeq(); a request that changes nothing returns before that.
 */
export function registerRegistryRoutes(app: FastifyInstance, context: ServerContext) {
  // Used directly only by user creation, which reads outside a transaction so as not to hold one
  // open during password work.
  const { db } = context;

  // The live lookups treat a record marked as deleted as absent, so changing or deleting it again
  // gives a 404.
  const liveCompany = (tx: Queries, id: string) =>
    tx.get<Row>("SELECT * FROM companies WHERE id = ? AND deleted_at IS NULL", id);
  const liveVehicle = (tx: Queries, id: string) =>
    tx.get<Row>("SELECT * FROM internal_vehicles WHERE id = ? AND deleted_at IS NULL", id);
  const liveUser = (tx: Queries, id: string) =>
    tx.get<Row>("SELECT * FROM users WHERE id = ? AND deleted_at IS NULL", id);

  // Finds another live vehicle with this plate. `exceptId` lets a vehicle keep its own plate in an
  // update, and vehicles marked as deleted do not hold theirs, so a plate can be used again under
  // a new id.
  const plateHolder = (tx: Queries, plate: string, exceptId: string) =>
    tx.get<Row>(
      "SELECT id FROM internal_vehicles WHERE plate = ? AND id <> ? AND deleted_at IS NULL",
      plate,
      exceptId,
    );

  // Companies

  app.post("/companies", async (request, reply) => {
    requireMaster(request);
    const dto = parseWith(createCompanyDto, request.body);
    return auditedChange(context, request, reply, async (tx) => {
      // Reads without the deleted_at filter on purpose: liveCompany would hide a deleted company,
      // and its id would pass for a new one.
      const existing = await tx.get<Row>("SELECT * FROM companies WHERE id = ?", dto.id);
      if (existing) {
        if (existing.deleted_at) throw conflict(DELETED_ID);
        // A document left out of the request is not compared, so such a repeat matches whatever
        // document is stored.
        if (differs(companyOut(existing), { name: dto.name, document: dto.document }))
          throw conflict(SAME_ID_OTHER_CONTENT);
        return companyOut(existing);
      }
      const now = isoNow(context);
      await tx.run(
        "INSERT INTO companies (id, name, document, active, created_at, updated_at, seq) VALUES (?, ?, ?, 1, ?, ?, ?)",
        dto.id,
        dto.name,
        dto.document ?? null,
        now,
        now,
        await tx.nextSeq(),
      );
      // Marks a real creation; the repeat above returns with the default 200.
      reply.code(201);
      return companyOut((await liveCompany(tx, dto.id))!);
    });
  });

  app.patch("/companies/:id", async (request, reply) => {
    requireMaster(request);
    const id = idFrom(request);
    const dto = parseWith(updateCompanyDto, request.body);
    return auditedChange(context, request, reply, async (tx) => {
      const row = await liveCompany(tx, id);
      if (!row) throw notFound(DOMAIN_ERROR_MESSAGES.COMPANY_NOT_FOUND);
      const current = companyOut(row);
      // An empty body, or one that repeats the stored values, ends here and leaves updated_at and
      // the change number alone.
      if (!differs(current, dto)) return current;
      // The two members differ in how they treat null: a null name would fall back to the current
      // one, while a null document clears the stored one. Only an undefined document keeps it.
      await tx.run(
        "UPDATE companies SET name = ?, document = ?, updated_at = ?, seq = ? WHERE id = ?",
        dto.name ?? current.name,
        dto.document === undefined ? current.document : dto.document,
        isoNow(context),
        await tx.nextSeq(),
        id,
      );
      return companyOut((await liveCompany(tx, id))!);
    });
  });

  app.delete("/companies/:id", async (request, reply) => {
    requireMaster(request);
    const id = idFrom(request);
    reply.code(204);
    await auditedChange(context, request, reply, async (tx) => {
      if (!(await liveCompany(tx, id))) throw notFound(DOMAIN_ERROR_MESSAGES.COMPANY_NOT_FOUND);
      // Only live vehicles hold a company back. Deleted ones keep their company_id but do not
      // count.
      if (
        await tx.get(
          "SELECT id FROM internal_vehicles WHERE company_id = ? AND deleted_at IS NULL",
          id,
        )
      ) {
        throw conflict(DOMAIN_ERROR_MESSAGES.COMPANY_HAS_VEHICLES);
      }
      const now = isoNow(context);
      // The row stays and gets a new change number, like any other change, which also keeps its id
      // taken.
      await tx.run(
        "UPDATE companies SET deleted_at = ?, updated_at = ?, seq = ? WHERE id = ?",
        now,
        now,
        await tx.nextSeq(),
        id,
      );
    });
    // Reached only when the change succeeded: an error thrown in the callback skips the empty
    // answer.
    return reply.send();
  });

  // Internal vehicles

  app.post("/internal-vehicles", async (request, reply) => {
    requireMaster(request);
    const dto = parseWith(createInternalVehicleDto, request.body);
    return auditedChange(context, request, reply, async (tx) => {
      const existing = await tx.get<Row>("SELECT * FROM internal_vehicles WHERE id = ?", dto.id);
      if (existing) {
        if (existing.deleted_at) throw conflict(DELETED_ID);
        // The id already matched through the lookup, so the comparison covers the remaining
        // members that were sent.
        const { id: _id, ...given } = dto;
        if (differs(internalVehicleOut(existing), given)) throw conflict(SAME_ID_OTHER_CONTENT);
        return internalVehicleOut(existing);
      }
      if (!(await liveCompany(tx, dto.companyId)))
        throw notFound(DOMAIN_ERROR_MESSAGES.COMPANY_NOT_FOUND);
      // Checked in the same transaction as the insert, after the repeat test, so a retry of a
      // successful create returns before it gets here.
      if (await plateHolder(tx, dto.plate, dto.id))
        throw conflict(DOMAIN_ERROR_MESSAGES.VEHICLE_PLATE_TAKEN);
      const now = isoNow(context);
      // Optional members are stored as null when absent, and a new vehicle starts active through
      // the literal 1.
      await tx.run(
        `INSERT INTO internal_vehicles (id, company_id, plate, vehicle_type, brand, model, color, photo_url,
           driver_name, driver_license, driver_photo_url, active, created_at, updated_at, seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
        dto.id,
        dto.companyId,
        dto.plate,
        dto.vehicleType ?? null,
        dto.brand ?? null,
        dto.model,
        dto.color,
        dto.photoUrl ?? null,
        dto.driverName,
        dto.driverLicense,
        dto.driverPhotoUrl ?? null,
        now,
        now,
        await tx.nextSeq(),
      );
      reply.code(201);
      return internalVehicleOut((await liveVehicle(tx, dto.id))!);
    });
  });

  // Also the photo link of a vehicle: `photoUrl` or `driverPhotoUrl` alone.
  app.patch("/internal-vehicles/:id", async (request, reply) => {
    requireMaster(request);
    const id = idFrom(request);
    const dto = parseWith(updateInternalVehicleDto, request.body);
    return auditedChange(context, request, reply, async (tx) => {
      const row = await liveVehicle(tx, id);
      if (!row) throw notFound(DOMAIN_ERROR_MESSAGES.INTERNAL_VEHICLE_NOT_FOUND);
      const current = internalVehicleOut(row);
      if (!differs(current, dto)) return current;
      // The company is looked up only when the request names one, so linking a photo does not
      // depend on it.
      if (dto.companyId !== undefined && !(await liveCompany(tx, dto.companyId))) {
        throw notFound(DOMAIN_ERROR_MESSAGES.COMPANY_NOT_FOUND);
      }
      if (dto.plate !== undefined && (await plateHolder(tx, dto.plate, id))) {
        throw conflict(DOMAIN_ERROR_MESSAGES.VEHICLE_PLATE_TAKEN);
      }
      // Undefined members must be filtered out, because a spread would copy them over the current
      // values and the `?? null` below would then clear the columns. Null passes through and does
      // clear: { color: null } empties the colour, { color: undefined } keeps it.
      const next = {
        ...current,
        ...Object.fromEntries(Object.entries(dto).filter(([, v]) => v !== undefined)),
      };
      // Writes the whole merged record, so a new editable column has to be added to both the SET
      // list and the parameters, in the same order.
      await tx.run(
        `UPDATE internal_vehicles SET company_id = ?, plate = ?, vehicle_type = ?, brand = ?, model = ?, color = ?,
           photo_url = ?, driver_name = ?, driver_license = ?, driver_photo_url = ?, updated_at = ?, seq = ?
         WHERE id = ?`,
        next.companyId,
        next.plate,
        next.vehicleType ?? null,
        next.brand ?? null,
        next.model ?? null,
        next.color ?? null,
        next.photoUrl ?? null,
        next.driverName ?? null,
        next.driverLicense ?? null,
        next.driverPhotoUrl ?? null,
        isoNow(context),
        await tx.nextSeq(),
        id,
      );
      return internalVehicleOut((await liveVehicle(tx, id))!);
    });
  });

  app.delete("/internal-vehicles/:id", async (request, reply) => {
    requireMaster(request);
    const id = idFrom(request);
    reply.code(204);
    await auditedChange(context, request, reply, async (tx) => {
      // A second delete of the same vehicle finds no live row and answers 404.
      if (!(await liveVehicle(tx, id)))
        throw notFound(DOMAIN_ERROR_MESSAGES.INTERNAL_VEHICLE_NOT_FOUND);
      const now = isoNow(context);
      await tx.run(
        "UPDATE internal_vehicles SET deleted_at = ?, updated_at = ?, seq = ? WHERE id = ?",
        now,
        now,
        await tx.nextSeq(),
        id,
      );
    });
    return reply.send();
  });

  // Users

  const activeMasters = async (tx: Queries, exceptId: string) =>
    Number(
      (
        await tx.get<{ n: number }>(
          "SELECT count(*) AS n FROM users WHERE role = 'MASTER' AND active = 1 AND deleted_at IS NULL AND id <> ?",
          exceptId,
        )
      )?.n ?? 0,
    );

  app.post("/users", async (request, reply) => {
    requireMaster(request);
    const dto = parseWith(createUserDto, request.body);
    // A repeat of a create whose answer was lost: the same content (password included) gets the
    // record again, other content is a clash.
    const repeatOf = async (existing: Row) => {
      // Tested before the content, so a deleted id answers as deleted even when the rest matches.
      if (existing.deleted_at) throw conflict(DELETED_ID);
      // The password is checked against the stored hash, and the `&&` skips that work when the
      // other members already differ. The username is compared as written, not by its key, so
      // another spelling counts as other content.
      const same =
        !differs(userOut(existing), {
          fullName: dto.fullName,
          username: dto.username,
          role: dto.role,
        }) && (await verifyPassword(dto.password, String(existing.password_hash)));
      if (!same) throw conflict(SAME_ID_OTHER_CONTENT);
      return userOut(existing);
    };
    // Catches the common retry early: no hash is computed and no change is started.
    const existing = await db.get<Row>("SELECT * FROM users WHERE id = ?", dto.id);
    if (existing) return repeatOf(existing);
    // Hashing is slow and asynchronous: do it before the transaction, then check again inside.
    const passwordHash = await hashPassword(dto.password);
    const created = await auditedChange(context, request, reply, async (tx) => {
      // Created meanwhile, by a repeat that arrived while this one was hashing: judged below.
      if (await tx.get("SELECT id FROM users WHERE id = ?", dto.id)) return null;
      // Uniqueness goes by the key that usernameKey derives, not by the text as typed. A deleted
      // user no longer holds the name.
      if (
        await tx.get(
          "SELECT id FROM users WHERE username_key = ? AND deleted_at IS NULL",
          usernameKey(dto.username),
        )
      ) {
        throw conflict(DOMAIN_ERROR_MESSAGES.USERNAME_TAKEN);
      }
      const now = isoNow(context);
      await tx.run(
        `INSERT INTO users (id, full_name, username, username_key, password_hash, role, active, created_at, updated_at, seq)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
        dto.id,
        dto.fullName,
        dto.username,
        usernameKey(dto.username),
        passwordHash,
        dto.role,
        now,
        now,
        await tx.nextSeq(),
      );
      reply.code(201);
      return userOut((await liveUser(tx, dto.id))!);
    });
    // Null means that the id was already present inside the change. The row is then read and
    // judged out here, so the password check does not keep the transaction open.
    if (created) return created;
    const taken = await db.get<Row>("SELECT * FROM users WHERE id = ?", dto.id);
    // The id was present a moment ago but can no longer be read, so the request is answered as a
    // clash rather than judged against nothing.
    if (!taken) throw conflict(SAME_ID_OTHER_CONTENT);
    return repeatOf(taken);
  });

  app.patch("/users/:id", async (request, reply) => {
    const account = requireMaster(request);
    const id = idFrom(request);
    const dto = parseWith(updateUserDto, request.body);
    return auditedChange(context, request, reply, async (tx) => {
      const row = await liveUser(tx, id);
      if (!row) throw notFound(DOMAIN_ERROR_MESSAGES.USER_NOT_FOUND);
      const current = userOut(row);
      // Comes before the guards below, so sending back unchanged values succeeds even for one's
      // own account or the last master.
      if (!differs(current, dto)) return current;
      const next = {
        ...current,
        ...Object.fromEntries(Object.entries(dto).filter(([, v]) => v !== undefined)),
      };
      // True only when the user counts as an active master now and would stop being one, by a new
      // role or by being switched off. Renaming a master, or editing one who is already inactive,
      // leaves it false.
      const losesMaster =
        current.role === "MASTER" && current.active && (next.role !== "MASTER" || !next.active);
      // Masters may rename themselves but not change their own role or switch themselves off. This
      // comes before the count, so a lone master who tries gets this message and not the one about
      // the last master.
      if (id === account.id && (next.role !== current.role || !next.active)) {
        throw conflict(DOMAIN_ERROR_MESSAGES.CANNOT_CHANGE_SELF);
      }
      // The count leaves out the user being changed, so 0 means nobody else could manage the
      // registries. With two active masters, demoting one counts 1 and passes.
      if (losesMaster && (await activeMasters(tx, id)) === 0)
        throw conflict(DOMAIN_ERROR_MESSAGES.LAST_ADMIN);
      // The username, its key and the password hash are not written here and keep their stored
      // values.
      await tx.run(
        "UPDATE users SET full_name = ?, role = ?, active = ?, updated_at = ?, seq = ? WHERE id = ?",
        next.fullName,
        next.role,
        next.active ? 1 : 0,
        isoNow(context),
        await tx.nextSeq(),
        id,
      );
      // Switching a user off removes their tokens in the same transaction. A change of role alone
      // leaves them in place.
      if (!next.active) await tx.run("DELETE FROM tokens WHERE user_id = ?", id);
      return userOut((await liveUser(tx, id))!);
    });
  });

  app.delete("/users/:id", async (request, reply) => {
    const account = requireMaster(request);
    const id = idFrom(request);
    reply.code(204);
    await auditedChange(context, request, reply, async (tx) => {
      const row = await liveUser(tx, id);
      if (!row) throw notFound(DOMAIN_ERROR_MESSAGES.USER_NOT_FOUND);
      if (id === account.id) throw conflict(DOMAIN_ERROR_MESSAGES.CANNOT_DELETE_SELF);
      // Works on the raw row, where active is a number used as true or false. An inactive master
      // can be deleted without the count, since removing one takes no active master away.
      if (row.role === "MASTER" && row.active && (await activeMasters(tx, id)) === 0) {
        throw conflict(DOMAIN_ERROR_MESSAGES.LAST_ADMIN);
      }
      const now = isoNow(context);
      // The mark also frees the username, because the check for taken names looks at live users
      // only.
      await tx.run(
        "UPDATE users SET deleted_at = ?, updated_at = ?, seq = ? WHERE id = ?",
        now,
        now,
        await tx.nextSeq(),
        id,
      );
      // Unlike the user, the tokens are really deleted, and together with the mark, so neither
      // takes effect without the other.
      await tx.run("DELETE FROM tokens WHERE user_id = ?", id);
    });
    return reply.send();
  });
}
