import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../../dev-server/test_support';
import { hasNginx, type NginxFront, startNginxFront } from '../test_support/nginx_front';
import { makeTestCertificates, type TestCertificates } from '../test_support/tls_certificates';

const bin = join(__dirname, '..', '..', 'bin', 'tavrik');
const email = 'nginx@example.com';
const password = 'through-nginx';
const photoCount = 60;

let scratch: string;
let certificates: TestCertificates;
let server: TestServer;
let front: NginxFront;

beforeAll(async () => {
  if (!hasNginx) return;
  scratch = await mkdtemp(join(tmpdir(), 'tavrik-nginx-run-'));
  certificates = await makeTestCertificates();
  server = await startTestServer({ users: [{ email, password }] });
  front = await startNginxFront({ upstream: server.url, certificate: certificates.trustedFiles });
});
afterAll(async () => {
  if (!hasNginx) return;
  await front.close();
  await server.stop();
  await certificates.remove();
  await rm(scratch, { recursive: true, force: true });
});

/** bin/tavrik trusting the test's CA as a self-hoster trusts theirs; `onLine` sees stdout. */
function tavrik(argv: readonly string[], onLine?: (line: string) => void) {
  const child = spawn(bin, argv, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_EXTRA_CA_CERTS: certificates.caFile },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    stdout += text;
    for (const line of text.split('\n')) if (line) onLine?.(line);
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe.runIf(hasNginx)('a backup through nginx', () => {
  it(
    'stores every file once across closed connections and a reload, and verifies them',
    { timeout: 120_000 },
    async () => {
      const library = join(scratch, 'library');
      await mkdir(join(library, 'DCIM'), { recursive: true });
      const settled = new Date(Date.now() - 3_600_000);
      for (let index = 0; index < photoCount; index++) {
        const path = join(library, 'DCIM', `IMG_${String(index).padStart(4, '0')}.jpg`);
        // One large file among small ones: nginx takes it whole before the server sees it.
        await writeFile(path, randomBytes(index === 30 ? 6_000_000 : 20_000 + index * 1_000));
        await utimes(path, settled, settled);
      }
      const dataDir = join(scratch, 'cli');
      const login = await tavrik([
        '--data-dir',
        dataDir,
        'login',
        '--server',
        front.url,
        '--email',
        email,
        '--password',
        password,
      ]);
      expect(login.stderr).toBe('');
      expect(login.code).toBe(0);

      let lines = 0;
      const reloads: Promise<void>[] = [];
      const backup = await tavrik(['--data-dir', dataDir, 'backup', '--library', library], () => {
        // nginx reloads again and again during the uploads: each time its old worker closes
        // the connection it kept, perhaps as the next upload goes out. The JSON calls of the
        // run go over connections of their own, which this test leaves alone.
        lines += 1;
        if (lines % 3 === 0 && lines < photoCount - 15) reloads.push(front.reload());
      });
      await Promise.all(reloads);
      await front.settled();
      expect(backup.stderr).toBe('');
      expect(backup.code).toBe(0);
      expect(backup.stdout).toContain(
        `\nTotal: ${photoCount}\nBackup: ${photoCount}\nRemainder: 0\n`,
      );
      expect(reloads.length).toBeGreaterThan(10);
      // Each connection carries uploads until nginx closes it (after ten, or at a reload), and
      // a new one resumes the TLS session when nginx still knows it.
      const uploads = (await front.requests()).filter((request) =>
        request.line.startsWith('POST /asset/upload '),
      );
      const connections = new Set(uploads.map((request) => request.connection));
      expect(connections.size).toBeLessThan(photoCount / 2);
      expect(uploads.some((request) => request.resumed)).toBe(true);

      const verify = await tavrik([
        '--data-dir',
        dataDir,
        'verify',
        '--library',
        library,
        '--json',
      ]);
      expect(verify.stderr).toBe('');
      expect(verify.code).toBe(0);
      const report = JSON.parse(verify.stdout) as {
        ok: boolean;
        verified: { count: number };
        serverOnlyCount: number;
      };
      expect(report).toMatchObject({
        ok: true,
        verified: { count: photoCount },
        serverOnlyCount: 0,
      });
    },
  );
});
