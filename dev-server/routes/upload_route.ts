import { randomUUID } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { finished, type Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { userOf } from '../access';
import type { AssetRow } from '../database';
import { writeToNewFile } from '../file_intake';
import { badRequest, HttpError } from '../http_error';
import { contentTypeForExtension } from '../media_types';
import { nowText, originalPath, type ServerContext } from '../server_context';
import { UploadFieldCollector, uploadFileField } from '../upload_form';
import { assetRecord } from '../wire_records';

const intakeBuffer = 1024 * 1024;

async function drain(stream: Readable): Promise<number> {
  let size = 0;
  for await (const chunk of stream) size += (chunk as Buffer).length;
  return size;
}

/** Reads and drops what the parser left of the request, until it ends or breaks off. */
function dropRest(request: IncomingMessage): Promise<void> {
  request.unpipe();
  return new Promise((resolve) => {
    finished(request, () => resolve());
    request.resume();
  });
}

/**
 * The parser reports a broken form (no boundary, a cut-off part) with plain errors; those are
 * the client's fault. Errors that carry a status, or a system code such as ENOSPC, pass as
 * they are.
 */
function formFault(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  if ('statusCode' in error || 'code' in error) return error;
  return badRequest(`Malformed multipart form: ${error.message}`);
}

export function uploadRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/asset/upload', async (request, reply) => {
    if (!request.isMultipart()) throw badRequest('Expected a multipart form');
    const userId = userOf(request);
    const fields = new UploadFieldCollector();
    // The first refusal is kept while the rest of the form is read and dropped, so that the
    // client gets its answer instead of a stalled connection.
    let refusal: HttpError | undefined;
    let partial: string | undefined;
    let fileSize = 0;
    let fileParts = 0;

    try {
      const parts = request.parts({
        limits: { fileSize: ctx.maxUploadBytes, fieldSize: 4096, fields: 32, files: 4, parts: 40 },
        // Megabyte buffers between socket, parser and file: far fewer pauses per upload than
        // the 16 KB defaults, for a few megabytes in flight per upload.
        highWaterMark: intakeBuffer,
        fileHwm: intakeBuffer,
      });
      for await (const part of parts) {
        if (part.type === 'field') {
          if (refusal) continue;
          try {
            if (part.fieldname === uploadFileField) throw badRequest('"files" must be a file part');
            if (typeof part.value !== 'string' || part.valueTruncated || part.fieldnameTruncated) {
              throw badRequest(`Form field "${part.fieldname}" is malformed`);
            }
            fields.add(part.fieldname, part.value);
          } catch (error) {
            refusal = error as HttpError;
          }
          continue;
        }
        fileParts += 1;
        if (!refusal && part.fieldname !== uploadFileField) {
          refusal = badRequest(`Unexpected file part "${part.fieldname}"`);
        }
        if (!refusal && fileParts > 1) refusal = badRequest('Only one file part is allowed');
        const deviceId = fields.get('deviceId');
        const deviceAssetId = fields.get('deviceAssetId');
        const known =
          deviceId !== undefined &&
          deviceAssetId !== undefined &&
          ctx.db.findAsset(userId, deviceId, deviceAssetId) !== undefined;
        if (refusal || known) {
          // Nothing of a refused or already stored upload reaches the disk.
          fileSize = await drain(part.file);
          continue;
        }
        partial = join(ctx.layout.incoming, `${randomUUID()}.part`);
        try {
          fileSize = await writeToNewFile(part.file, partial);
        } catch (error) {
          // The parser stops at a file part that is not read to its end; without this the
          // client would wait on its upload for an answer.
          await dropRest(request.raw);
          throw error;
        }
      }
      if (refusal) throw refusal;
      if (fileParts === 0) throw badRequest(`Form file part "${uploadFileField}" is missing`);
      const form = fields.complete();
      if (fileSize === 0) throw badRequest('The uploaded file is empty');

      // From here to the reply nothing awaits, so a second upload of the same asset that
      // finishes meanwhile cannot slip in between the check and the insert.
      const existing = ctx.db.findAsset(userId, form.deviceId, form.deviceAssetId);
      if (existing) return reply.code(200).send(assetRecord(existing));
      if (partial === undefined) throw new HttpError(500, 'Upload kept no file');
      const asset: AssetRow = {
        id: randomUUID(),
        user_id: userId,
        device_id: form.deviceId,
        device_asset_id: form.deviceAssetId,
        type: form.assetType,
        created_at: form.createdAt,
        modified_at: form.modifiedAt,
        is_favorite: form.isFavorite ? 1 : 0,
        duration: form.duration,
        file_extension: form.fileExtension,
        content_type: contentTypeForExtension(form.fileExtension),
        byte_size: fileSize,
        uploaded_at: nowText(),
      };
      const target = originalPath(ctx.layout, asset.id);
      renameSync(partial, target);
      partial = undefined;
      try {
        ctx.db.insertAsset(asset);
      } catch (error) {
        rmSync(target, { force: true });
        throw error;
      }
      return reply.code(201).send(assetRecord(asset));
    } catch (error) {
      throw formFault(error);
    } finally {
      if (partial !== undefined) await rm(partial, { force: true });
    }
  });
}
