/*
 * Runs storedSignInCheck against a development server started for these tests, with its data in a
 * temporary directory. Each signedIn call logs in under a new context and builds the check from
 * that same context, so the check reads what the login kept in the box. The server and its one
 * account are shared, so the device flag and revoked tokens outlast the test that set them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startDevServer, type DevServer } from '../../../dev-server/start_dev_server';
import { authenticationProvider } from '../../modules/login/providers/authentication.provider';
import { createLogicTestContext } from '../../test_support/logic_test_context';
import { tavrikBoxAccessTokenKey } from '../storage/box_keys';
import { storedSignInCheck } from './stored_sign_in';

let directory: string;
let server: DevServer;
const account = { email: 'kept@example.com', password: 'kept-secret' };

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrik-kept-'));
  // Port 0 lets the system pick a free port; the login takes the real address from server.url.
  server = await startDevServer({ port: 0, dataDir: join(directory, 'server'), users: [account] });
});

afterAll(async () => {
  // The server closes first, since its data lives inside the directory removed next.
  await server.close();
  await rm(directory, { recursive: true, force: true });
});

async function signedIn() {
  const test = createLogicTestContext();
  const auth = test.container.read(authenticationProvider);
  expect(await auth.login(account.email, account.password, server.url)).toBe(true);
  // Emptied in place after the login, so a later check for no lines judges storedSignInCheck
  // alone.
  test.lines.length = 0;
  return { ...test, auth, check: storedSignInCheck(test.context) };
}

describe('storedSignInCheck', () => {
  it("holds under a token the server accepts, with the device's flag as the server keeps it", async () => {
    const test = await signedIn();
    expect(await test.check()).toEqual({ ok: true, isAutoBackup: false });
    await test.auth.setAutoBackup(true);
    expect(await test.check()).toEqual({ ok: true, isAutoBackup: true });
  });

  it('fails with one reason, and logs nothing, when no token is kept or the server refuses it', async () => {
    const empty = createLogicTestContext();
    expect(await storedSignInCheck(empty.context)()).toEqual({
      ok: false,
      reason: 'no sign-in is kept',
    });
    expect(empty.lines).toEqual([]);

    const test = await signedIn();
    // Read before the revocation, to prove below that the reason does not carry the token.
    const token = test.box.get(tavrikBoxAccessTokenKey)!;
    server.revokeTokens(account.email);
    const result = await test.check();
    expect(result.ok).toBe(false);
    const reason = result.ok ? '' : result.reason;
    expect(reason).toMatch(/^the server does not accept the kept sign-in \(AxiosError: .+\)$/);
    expect(reason).not.toContain(token);
    expect(test.lines).toEqual([]);
  });
});
