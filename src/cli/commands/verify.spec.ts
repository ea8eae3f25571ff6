/*
 * Checks `tavrik verify` by backing up a small folder for real, then damaging the server's files
 * or the local folder directly on disk and comparing the report with what was done. Each case that
 * needs a backup takes its own account on the one shared server, so damage in one cannot show up
 * in another. The JSON report serves the table of cases, the text report is compared word for
 * word, and snapshots show that checking alters no file. The last group covers runs that cannot
 * check at all.
 */
import { createHash } from 'node:crypto';
import {
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startDevServer, type DevServer } from '../../../dev-server/start_dev_server';
import { assetCheckOutcomes } from '../../shared/models/backup_verify.model';
import { removeStoredAsset, storedOriginalPath } from '../../test_support/dev_server_disk';
import { startHttpTestServer } from '../../test_support/http_test_server';
import { makeTestLibrary } from '../../test_support/cli_test_library';
import { runCli, type CliRun } from '../../test_support/cli_test_io';

const password = 'verify-password';
/**
 * One account for each call of backedUpFolder. The five table cases and the two tests after them
 * use seven of the eight; more cases than accounts would need a longer list.
 */
const emails = Array.from({ length: 8 }, (_, index) => `verify-${index}@example.com`);

let scratch: string;
let server: DevServer;
let serverData: string;
let accounts = 0;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tavrik-verify-'));
  serverData = join(scratch, 'server');
  server = await startDevServer({
    dataDir: serverData,
    users: emails.map((email) => ({ email, password })),
  });
});

afterAll(async () => {
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

interface BackedUp {
  readonly email: string;
  readonly library: string;
  readonly tavrik: (...argv: string[]) => Promise<CliRun>;
  readonly stored: (deviceAssetId: string) => string;
}

/** A fresh account, a test folder of three assets, signed in and backed up in full. */
async function backedUpFolder(): Promise<BackedUp> {
  // Takes the next unused account. The index only goes up, so an account is never shared between
  // two cases.
  const email = emails[accounts++]!;
  const home = await mkdtemp(join(scratch, 'case-'));
  const library = join(home, 'library');
  await makeTestLibrary(library);
  const tavrik = (...argv: string[]) => runCli(['--data-dir', join(home, 'data'), ...argv]);
  expect(
    (await tavrik('login', '--server', server.url, '--email', email, '--password', password)).code,
  ).toBe(0);
  // Code 0 means the server holds every file, which the cases rely on: whatever verify finds later
  // comes from the change they made.
  expect((await tavrik('backup', '--library', library)).code).toBe(0);
  return {
    email,
    library,
    tavrik,
    // Gives the path on the server's own disk, so that a case can alter the stored original
    // without going through the server.
    stored: (id) => storedOriginalPath(serverData, email, id),
  };
}

interface JsonReport {
  readonly ok: boolean;
  readonly deep: boolean;
  readonly serverOnlyCount: number;
  /**
   * The remaining keys are the outcome names, each holding a count and its assets. They stay
   * unknown here and are cast where they are read.
   */
  readonly [outcome: string]: unknown;
}

/** Each outcome's paths, leaving out the empty ones. */
function pathsByOutcome(report: JsonReport): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  // Goes through the model's own list of outcomes, so an unexpected finding of any listed kind
  // appears in the result and fails the comparison.
  for (const outcome of assetCheckOutcomes) {
    const { count, assets } = report[outcome] as { count: number; assets: { path: string }[] };
    expect(assets).toHaveLength(count);
    // Sorted, so that the expected lists do not depend on the order in which assets were checked.
    if (count > 0) found[outcome] = assets.map((asset) => asset.path).sort();
  }
  return found;
}

async function verifyJson(folder: BackedUp, ...flags: string[]) {
  const run = await folder.tavrik('verify', '--library', folder.library, '--json', ...flags);
  expect(run.stderr).toBe('');
  const report = JSON.parse(run.stdout) as JsonReport;
  // Ties the report to the exit status: `ok` must be true exactly when the code is 0.
  expect(report.ok).toBe(run.code === 0);
  return { code: run.code, paths: pathsByOutcome(report), serverOnly: report.serverOnlyCount };
}

/** Every file below the folder with its size, time and SHA-256: what a change would touch. */
function snapshot(folder: string): string[] {
  const entries: string[] = [];
  const walk = (directory: string) => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      const stats = statSync(path);
      const sha = createHash('sha256').update(readFileSync(path)).digest('hex');
      // The time is included because rewriting a file with the same bytes would leave both size
      // and hash as they were.
      entries.push(`${relative(folder, path)} ${stats.size} ${stats.mtimeMs} ${sha}`);
    }
  };
  walk(folder);
  // Sorted because the order in which a directory is read is not fixed, and two snapshots are
  // compared as whole lists.
  return entries.sort();
}

/**
 * The assets of the test folder, already in sorted order to match what pathsByOutcome returns.
 */
const all = ['clip.mp4', 'shot.png', 'trip/photo.jpg'];

describe('tavrik verify against the development server', () => {
  // Each row holds a name, the change to make, the paths expected from sizes alone, those expected
  // with --deep, and the number of assets only the server has.
  it.each([
    ['nothing changed', async () => {}, { verified: all }, { verified: all }, 0],
    [
      'an original cut short on the server',
      async (folder: BackedUp) => truncateSync(folder.stored('shot.png'), 10),
      { verified: ['clip.mp4', 'trip/photo.jpg'], sizeMismatch: ['shot.png'] },
      { verified: ['clip.mp4', 'trip/photo.jpg'], sizeMismatch: ['shot.png'] },
      0,
    ],
    [
      'a byte changed on the server, the size kept',
      async (folder: BackedUp) => {
        const path = folder.stored('clip.mp4');
        const bytes = readFileSync(path);
        const middle = bytes.length >> 1;
        // Flipping all eight bits guarantees a different byte whatever it was: 0x00 becomes 0xff.
        // The length stays the same, so only the --deep check can notice.
        bytes[middle] = bytes[middle]! ^ 0xff;
        writeFileSync(path, bytes);
      },
      { verified: all },
      { verified: ['shot.png', 'trip/photo.jpg'], hashMismatch: ['clip.mp4'] },
      0,
    ],
    [
      'an asset removed from the server',
      async (folder: BackedUp) => removeStoredAsset(serverData, folder.email, 'trip/photo.jpg'),
      { verified: ['clip.mp4', 'shot.png'], missing: ['trip/photo.jpg'] },
      { verified: ['clip.mp4', 'shot.png'], missing: ['trip/photo.jpg'] },
      0,
    ],
    [
      'a new file in the folder and one gone from it',
      async (folder: BackedUp) => {
        await writeFile(join(folder.library, 'new.jpg'), 'not backed up yet');
        // A file gone from the folder is not listed under any outcome, as there is no local asset
        // to check; it shows only as the 1 in the last column.
        await unlink(join(folder.library, 'shot.png'));
      },
      { verified: ['clip.mp4', 'trip/photo.jpg'], missing: ['new.jpg'] },
      { verified: ['clip.mp4', 'trip/photo.jpg'], missing: ['new.jpg'] },
      1,
    ],
  ])('finds %s', async (_case, change, bySize, byBytes, serverOnly) => {
    const folder = await backedUpFolder();
    await change(folder);
    const plain = await verifyJson(folder);
    // The expected code follows from the outcomes: `verified` alone is one key and gives 0, while
    // `verified` with `missing` is two keys and gives 1.
    expect(plain).toEqual({
      code: Object.keys(bySize).length === 1 ? 0 : 1,
      paths: bySize,
      serverOnly,
    });
    // Runs on the same folder after the plain check, so both results describe the same damage.
    const deep = await verifyJson(folder, '--deep');
    expect(deep).toEqual({
      code: Object.keys(byBytes).length === 1 ? 0 : 1,
      paths: byBytes,
      serverOnly,
    });
  });

  it('reports in text what it found and what to do about it, and changes nothing', async () => {
    const folder = await backedUpFolder();
    truncateSync(folder.stored('shot.png'), 10);
    await writeFile(join(folder.library, 'new.jpg'), 'not backed up yet');
    // A file written a moment ago may still be growing; a backup leaves it for the next run.
    const aMinuteAgo = new Date(Date.now() - 60_000);
    utimesSync(join(folder.library, 'new.jpg'), aMinuteAgo, aMinuteAgo);
    // Taken after the damage is done, so any difference later can come only from the verify runs.
    const before = [snapshot(folder.library), snapshot(serverData)];

    const run = await folder.tavrik('verify', '--library', folder.library);
    // Read from the local file, which is still whole; only the server's copy was cut to 10 bytes.
    const shotSize = statSync(join(folder.library, 'shot.png')).size;
    const backup = `tavrik backup --library ${JSON.stringify(folder.library)}`;
    expect(run).toEqual({
      code: 1,
      stdout:
        'Verified: 2\n' +
        'Missing: 1\n' +
        '  new.jpg\n' +
        'Size mismatch: 1\n' +
        `  shot.png (${shotSize} bytes here, 10 on the server)\n` +
        'Hash mismatch: 0 (sizes only; add --deep to compare bytes)\n' +
        'On the server only: 0\n' +
        '\n' +
        `To upload the missing files, run: ${backup}\n` +
        '\n' +
        'tavrik backup does not upload an asset again that the server says it holds, so it' +
        ' will not mend a mismatch or an unreadable copy.\n' +
        'To store those files again, delete them on the server (in its own app), then run: ' +
        `${backup}\n`,
      stderr: '',
    });
    // The deep check runs before the snapshots are compared, so the comparison covers both ways of
    // checking.
    expect((await folder.tavrik('verify', '--library', folder.library, '--deep')).code).toBe(1);
    expect([snapshot(folder.library), snapshot(serverData)]).toEqual(before);

    // As the report says: a backup stores the missing file and leaves the mismatch as it is.
    expect((await folder.tavrik('backup', '--library', folder.library)).code).toBe(0);
    // The missing file is no longer reported, but the code stays 1 because of the mismatch. The
    // match is partial, so the verified paths need not be named.
    expect(await verifyJson(folder)).toMatchObject({
      code: 1,
      paths: { sizeMismatch: ['shot.png'] },
    });
  });

  it('exits 130 when Ctrl-C cancels the check', async () => {
    const folder = await backedUpFolder();
    // Calls runCli directly because the folder's own helper takes no options. The data dir lies
    // next to the library, so the path goes up one level to reach the existing sign-in.
    const run = await runCli(
      ['--data-dir', join(folder.library, '..', 'data'), 'verify', '--library', folder.library],
      { onInterruptReady: (interrupt) => interrupt() },
    );
    expect(run).toEqual({ code: 130, stdout: '', stderr: 'tavrik: check cancelled\n' });
  });
});

describe('tavrik verify failures', () => {
  it.each([
    [
      'without a sign-in',
      async (dataDir: string, library: string) =>
        runCli(['--data-dir', dataDir, 'verify', '--library', library]),
      'tavrik: not signed in: run "tavrik login" first\n',
    ],
    [
      'when the server has gone',
      async (dataDir: string, library: string) => {
        // Gives the same answer to every request, with the fields for both the ping and the login
        // in one body, which is enough to get a sign-in stored.
        const gone = await startHttpTestServer((_request, response) => {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ res: 'pong', accessToken: 't', userId: 'u' }));
        });
        await runCli([
          '--data-dir',
          dataDir,
          'login',
          '--server',
          gone.url,
          '--email',
          'e',
          '--password',
          'p',
        ]);
        // Closed only after the login, so the stored sign-in points at an address where nothing
        // answers. Without that sign-in, verify would stop earlier with the "not signed in"
        // message.
        await gone.close();
        return runCli(['--data-dir', dataDir, 'verify', '--library', library, '--json']);
      },
      'tavrik: cannot check the backup: The server could not be reached\n',
    ],
  ])('exits 1 %s, with one line on stderr', async (_case, attempt, message) => {
    const home = await mkdtemp(join(scratch, 'failure-'));
    const library = join(home, 'library');
    await makeTestLibrary(library);
    const run = await attempt(join(home, 'data'), library);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
  });
});
