// Delivers queued photos: uploads each file to "/media", then links the returned address to its
// record. Only a refused token or an unreachable server at the upload stops the delivery.

import { classifyResponse } from "@/domain/syncRules";
import { request, uploadPart } from "@/net/request";
import { mediaUrlOf } from "@/net/serverContract";
import type { Database } from "@/store/database";
import { photoExists, photoUploadPart, type PhotoUploadPart } from "@/store/photoFiles";
import {
  dropSupersededPhotos,
  isPhotoSuperseded,
  listPendingPhotos,
  markPhotoFailed,
  markPhotoSent,
  type PhotoUpload,
} from "@/store/photoQueue";
import { isServerAddress } from "@/store/writes";

export const MISSING_FILE_MESSAGE = "Arquivo nao encontrado no aparelho.";
export const UNREADABLE_FILE_MESSAGE = "Nao foi possivel ler a foto no aparelho.";

export type PhotoDeliveryResult = {
  sent: number;
  online: boolean;
  needsAuthentication: boolean;
  errorMessage: string | null;
};

export type PhotoLinkRequest = { path: string; body: Record<string, string> };

export function photoLinkRequest(
  photo: Pick<PhotoUpload, "target" | "targetId">,
  address: string,
): PhotoLinkRequest {
  // Ids may come from the server's records: encoded, they can only name one path segment.
  const target = encodeURIComponent(photo.targetId);
  if (photo.target === "MOVEMENT_ENTRY") {
    return { path: `/movements/${target}/photo`, body: { entryPhotoUrl: address } };
  }
  if (photo.target === "INTERNAL_VEHICLE_PHOTO") {
    return { path: `/internal-vehicles/${target}`, body: { photoUrl: address } };
  }
  return { path: `/internal-vehicles/${target}`, body: { driverPhotoUrl: address } };
}

// The outbox entry that brings a photo's record to the server. While it is still queued the link
// could only be refused with a 404, which would give the photo up for good; the photo waits.
const RECORD_CREATION: Record<string, { entity: string; operation: string }> = {
  MOVEMENT_ENTRY: { entity: "MOVEMENT", operation: "ENTRY" },
  INTERNAL_VEHICLE_PHOTO: { entity: "INTERNAL_VEHICLE", operation: "CREATE" },
  INTERNAL_VEHICLE_DRIVER_PHOTO: { entity: "INTERNAL_VEHICLE", operation: "CREATE" },
};

async function recordNotYetSent(db: Database, photo: PhotoUpload): Promise<boolean> {
  const creation = RECORD_CREATION[photo.target];
  if (!creation) return false;
  const row = await db.getFirst<{ found: number }>(
    "SELECT 1 AS found FROM sync_outbox WHERE entity = ? AND entity_id = ? AND operation = ? LIMIT 1",
    [creation.entity, photo.targetId, creation.operation],
  );
  return row !== null && row !== undefined;
}

export async function sendPhotos(
  db: Database,
  token: string,
  now: () => Date = () => new Date(),
): Promise<PhotoDeliveryResult> {
  let sent = 0;
  const photos = await listPendingPhotos(db, now());
  for (const photo of photos) {
    // A newer photo of the same record and field replaces this one: sent late, it would put the
    // older picture back on the record.
    if (await isPhotoSuperseded(db, photo)) {
      await markPhotoSent(db, photo.id);
      continue;
    }
    if (await recordNotYetSent(db, photo)) continue;
    let address: string;
    if (isServerAddress(photo.localUri)) {
      address = photo.localUri;
    } else {
      if (!(await photoExists(photo.localUri))) {
        await markPhotoFailed(db, photo, MISSING_FILE_MESSAGE, true, now());
        continue;
      }
      // A file that is there but cannot be read fails this photo only, never the delivery.
      let part: PhotoUploadPart;
      try {
        part = await photoUploadPart(photo.localUri);
      } catch (error) {
        const reason = error instanceof Error && error.message !== "" ? ` (${error.message})` : "";
        await markPhotoFailed(db, photo, UNREADABLE_FILE_MESSAGE + reason, true, now());
        continue;
      }
      const upload = await uploadPart("/media", part, token);
      const outcome = classifyResponse(upload.status);
      if (outcome === "NAO_AUTENTICADO") {
        return { sent, online: true, needsAuthentication: true, errorMessage: upload.errorMessage };
      }
      if (upload.status === null) {
        return {
          sent,
          online: false,
          needsAuthentication: false,
          errorMessage: upload.errorMessage,
        };
      }
      const url = outcome === "SUCESSO" ? mediaUrlOf(upload.data) : null;
      if (url === null) {
        await markPhotoFailed(db, photo, upload.errorMessage, outcome === "ERRO_PERMANENTE", now());
        continue;
      }
      address = url;
    }
    const link = photoLinkRequest(photo, address);
    const linked = await request(link.path, { method: "PATCH", body: link.body, token });
    const linkOutcome = classifyResponse(linked.status);
    if (linkOutcome === "SUCESSO") {
      await dropSupersededPhotos(db, photo);
      sent += 1;
    } else {
      await markPhotoFailed(
        db,
        photo,
        linked.errorMessage,
        linkOutcome === "ERRO_PERMANENTE",
        now(),
      );
    }
  }
  return { sent, online: true, needsAuthentication: false, errorMessage: null };
}
