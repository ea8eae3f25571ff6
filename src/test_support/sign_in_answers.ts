import type { IncomingMessage, ServerResponse } from 'node:http';

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** The device record a test server gives back for every device: auto-backup off. */
export const deviceRecord = {
  id: 1,
  userId: 'u1',
  deviceId: 'd',
  deviceType: 'ANDROID',
  notificationToken: '',
  createdAt: '2024-01-01',
  isAutoBackup: false,
};

/**
 * Answers what a sign-in asks (the ping, the login of anyone, the device's registration) as a
 * server that holds nothing would; false for any other request, which the test answers. A test
 * that answers the device's flag switch itself does so before it calls this.
 */
export function answerSignIn(
  request: IncomingMessage,
  response: ServerResponse,
  account = { accessToken: 'token', userEmail: 'ann@example.com' },
): boolean {
  const path = request.url ?? '';
  if (path === '/server-info/ping') {
    sendJson(response, 200, { res: 'pong' });
  } else if (path === '/auth/login') {
    sendJson(response, 201, { ...account, userId: 'u1' });
  } else if (path === '/device-info') {
    sendJson(response, 201, deviceRecord);
  } else {
    return false;
  }
  return true;
}
