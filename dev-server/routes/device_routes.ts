/*
 * Registers a device (POST) or sets its auto-backup flag (PATCH) for the calling user, and answers
 * with the device's record. Both handlers check the whole body before they touch the database, so
 * a malformed member gives 400 and changes nothing.
 */
import type { FastifyInstance } from 'fastify';
import { userOf } from '../access';
import { booleanMember, jsonObject, textMember } from '../json_body';
import { nowText, type ServerContext } from '../server_context';
import { deviceIdPattern } from '../upload_form';
import { deviceRecord } from '../wire_records';

/**
 * Anchored at both ends: "IOS" passes, while an empty text, a blank inside or 33 characters fail.
 */
const deviceTypePattern = /^[A-Za-z0-9_]{1,32}$/;

export function deviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/device-info', async (request, reply) => {
    const body = jsonObject(request.body);
    const deviceId = textMember(body, 'deviceId', deviceIdPattern);
    const deviceType = textMember(body, 'deviceType', deviceTypePattern);
    const { device, created } = ctx.db.upsertDevice(
      userOf(request),
      deviceId,
      deviceType,
      nowText(),
    );
    // Registering the same device again is no error; only the status tells the two outcomes apart.
    return reply.code(created ? 201 : 200).send(deviceRecord(device));
  });

  // Creates the device too when it was never registered: the flag is the user's wish either way.
  app.patch('/device-info', async (request) => {
    const body = jsonObject(request.body);
    // Must be a JSON boolean: the string "true" is refused.
    const isAutoBackup = booleanMember(body, 'isAutoBackup');
    const deviceId = textMember(body, 'deviceId', deviceIdPattern);
    const deviceType = textMember(body, 'deviceType', deviceTypePattern);
    const device = ctx.db.setAutoBackup(
      userOf(request),
      deviceId,
      deviceType,
      isAutoBackup,
      nowText(),
    );
    return deviceRecord(device);
  });
}
