/*
 * Exercises /device-info as a signed-in user: POST registers a device and PATCH switches its
 * auto-backup flag. The server and the token are made once and shared. The first test walks one
 * device through its life in order, each step comparing with the record of the first reply; the
 * refused requests need no earlier state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signIn, startTestServer, type TestServer } from './test_support';

const user = { email: 'dev@example.test', password: 'pw-devices' };
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ users: [user] });
  token = await signIn(server.url, user.email, user.password);
});
afterAll(() => server.stop());

/**
 * A string goes out untouched, which lets a case send broken JSON; other values are serialised.
 */
function send(method: 'POST' | 'PATCH', body: unknown) {
  return fetch(`${server.url}/device-info`, {
    method,
    headers: { ...bearer(token), 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('device-info', () => {
  it('registers a device once, then answers the same record, and switches auto-backup', async () => {
    const first = await send('POST', { deviceId: 'phone-1', deviceType: 'ANDROID' });
    expect(first.status).toBe(201);
    const record = (await first.json()) as Record<string, unknown>;
    // toEqual also fails on an extra field, so this pins the whole reply: camelCase names, and
    // false where the row holds 0.
    expect(record).toEqual({
      id: expect.any(Number),
      userId: expect.any(String),
      deviceId: 'phone-1',
      deviceType: 'ANDROID',
      notificationToken: '',
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      isAutoBackup: false,
    });
    expect(Number.isInteger(record.id)).toBe(true);

    // 200 instead of 201 tells a known device from a new one, and the id and creation time must
    // not change.
    const again = await send('POST', { deviceId: 'phone-1', deviceType: 'ANDROID' });
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(record);

    const patched = await send('PATCH', {
      isAutoBackup: true,
      deviceId: 'phone-1',
      deviceType: 'ANDROID',
    });
    expect(patched.status).toBe(200);
    expect(await patched.json()).toEqual({ ...record, isAutoBackup: true });
    // A later login's registration keeps the flag.
    const relogin = await send('POST', { deviceId: 'phone-1', deviceType: 'ANDROID' });
    expect(await relogin.json()).toMatchObject({ id: record.id, isAutoBackup: true });
  });

  // The text 'true' must be refused and not coerced, since the text 'false' would count as true as
  // well. The const assertion keeps the methods as literals, as send requires.
  it.each([
    ['POST', '{"deviceId": '],
    ['POST', { deviceId: 42, deviceType: 'ANDROID' }],
    ['POST', { deviceId: 'has space', deviceType: 'ANDROID' }],
    ['POST', { deviceType: 'IOS' }],
    ['PATCH', { isAutoBackup: 'true', deviceId: 'phone-1', deviceType: 'ANDROID' }],
    ['PATCH', { deviceId: 'phone-1', deviceType: 'ANDROID' }],
  ] as const)('answers %s %j with 400', async (method, body) => {
    const response = await send(method, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: 400 });
  });
});
