/*
 * Backs up more files than the process may hold open at once, to show that uploads give their
 * descriptors back. The sign-in runs inside the test process; the backup runs as a real child
 * process, since the lowered limit must apply to it alone. The two share the sign-in through the
 * same data directory.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../../dev-server/test_support';
import { runCli } from '../test_support/cli_test_io';

const bin = join(__dirname, '..', '..', 'bin', 'tavrik');
const email = 'many@example.com';
const password = 'many-files';
// Below the number of files, so that one descriptor kept per upload runs out before the end.
const openFileLimit = 256;
/**
 * With 400 files against a limit of 256, one descriptor leaked per file would stop the backup well
 * before the end.
 */
const fileCount = 400;

let scratch: string;
let server: TestServer;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tavrik-many-'));
  server = await startTestServer({ users: [{ email, password }] });
});
afterAll(async () => {
  await server.stop();
  await rm(scratch, { recursive: true, force: true });
});

/** bin/tavrik in a shell whose open-file limit is lowered first. */
function runTavrikLimited(argv: readonly string[]) {
  // Puts each word in single quotes for the shell. A quote inside a word closes the string, adds
  // an escaped quote and opens it again: `it's` becomes `'it'\''s'`.
  const quoted = [bin, ...argv].map((word) => `'${word.replace(/'/g, `'\\''`)}'`).join(' ');
  // `&&` keeps the program from running if the limit could not be set, and `exec` puts it in the
  // shell's place, so the exit code is its own.
  const child = spawn('sh', ['-c', `ulimit -n ${openFileLimit} && exec ${quoted}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    child.on('error', reject);
    // 'close' comes after both output streams have ended, unlike 'exit', so the collected text is
    // complete.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('tavrik backup of more files than the open-file limit', () => {
  it('backs up every file', { timeout: 120_000 }, async () => {
    const library = join(scratch, 'library');
    await mkdir(library);
    const aMinuteAgo = new Date(Date.now() - 60_000);
    for (let index = 0; index < fileCount; index++) {
      const name = `IMG_${String(index).padStart(4, '0')}.jpg`;
      await writeFile(join(library, name), `photo ${index}`);
      // Older than a file still being copied, which a backup leaves for the next run.
      await utimes(join(library, name), aMinuteAgo, aMinuteAgo);
    }
    const dataDir = join(scratch, 'data');
    const login = ['login', '--server', server.url, '--email', email, '--password', password];
    expect((await runCli(['--data-dir', dataDir, ...login])).code).toBe(0);

    const backup = await runTavrikLimited(['--data-dir', dataDir, 'backup', '--library', library]);
    expect(backup.stderr).toBe('');
    // Anchored at the end: the closing totals must be the last output, with all 400 files counted
    // and none remaining.
    expect(backup.stdout).toMatch(
      new RegExp(`\\nTotal: ${fileCount}\\nBackup: ${fileCount}\\nRemainder: 0\\n$`),
    );
    expect(backup.code).toBe(0);
  });
});
