/*
 * Exercises the box, its lock file and the key store on real files, in a fresh temporary folder
 * for each test. Boxes opened in this process are recorded for teardown, and a second Node process
 * plays the rival where the lock must hold between processes. Teardown closes the boxes and kills
 * the children before it deletes the folder they work in.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BoxLockedError } from '../ports';
import {
  tavrikBoxAccessTokenKey,
  tavrikBoxDeviceIdKey,
  tavrikBoxServerEndpoint,
} from '../../shared/storage/box_keys';
import { readFrame } from '../../shared/storage/box_frame';
import {
  boxKeyName,
  openUserInfoBox,
  type OpenedUserInfoBox,
} from '../../shared/storage/open_user_info_box';
import { nodeBoxFiles } from './node_box_files';
import { createMemoryDebugLog } from '../../test_support/memory_debug_log';
import { createNodeKeyStore } from './node_key_store';

/**
 * Absolute paths, because the child's script is passed as text and has no file location from which
 * these relative paths would resolve.
 */
const boxModule = fileURLToPath(
  new URL('../../shared/storage/open_user_info_box.ts', import.meta.url),
);
const filesModule = fileURLToPath(new URL('./node_box_files.ts', import.meta.url));
const keyStoreModule = fileURLToPath(new URL('./node_key_store.ts', import.meta.url));

let home: string;
let children: ChildProcess[] = [];
const opened: OpenedUserInfoBox[] = [];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tavrik-box-'));
});

afterEach(async () => {
  // splice(0) hands over the boxes and empties the list for the next test. Some tests close a box
  // themselves, so close has to tolerate a second call.
  await Promise.all(opened.splice(0).map((box) => box.close()));
  // A child ended by a signal also has a null exitCode, so one that a test has killed is signalled
  // again, which does nothing.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  children = [];
  await rm(home, { recursive: true, force: true });
});

async function open(directory = home): Promise<OpenedUserInfoBox> {
  const box = await openUserInfoBox({
    files: nodeBoxFiles,
    keyStore: createNodeKeyStore(directory),
    log: createMemoryDebugLog(),
    directory,
  });
  // Reached only when the opening succeeded; a refused one leaves nothing to close.
  opened.push(box);
  return box;
}

/**
 * Steps from frame to frame by their lengths and stops at the first position where readFrame
 * reports anything else, so an unreadable tail ends the count without an error.
 */
function countFrames(bytes: Uint8Array): number {
  let count = 0;
  for (
    let offset = 0, read = readFrame(bytes, 0);
    read.kind === 'frame';
    read = readFrame(bytes, offset)
  ) {
    offset += read.frame.length;
    count++;
  }
  return count;
}

const lockPath = () => join(home, 'tavrikboxuserinfo.lock');

/** A second Node process that opens the box and says "open", or prints the error's name. */
function openInChild(): Promise<{ child: ChildProcess; said: string }> {
  // JSON.stringify turns the paths into valid string literals even if they hold backslashes or
  // quotes. The interval keeps a successful child alive, and with it the lock, until it is killed.
  const script = `
    // tsx hands these files over as CommonJS, whose named exports Node cannot always see.
    const load = async (path) => { const module = await import(path); return module.default ?? module; };
    const { openUserInfoBox } = await load(${JSON.stringify(boxModule)});
    const { nodeBoxFiles } = await load(${JSON.stringify(filesModule)});
    const { createNodeKeyStore } = await load(${JSON.stringify(keyStoreModule)});
    const directory = ${JSON.stringify(home)};
    try {
      await openUserInfoBox({ files: nodeBoxFiles, keyStore: createNodeKeyStore(directory), log: { write() {} }, directory });
      console.log('open');
      setInterval(() => {}, 1000);
    } catch (error) {
      console.log(error.name + ': ' + error.message);
      process.exit(0);
    }`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // The first event settles the promise. When a child that has spoken is killed later, its exit
  // calls reject to no effect.
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve({ child, said: data.toString().trim() }));
    child.once('exit', (code) => reject(new Error(`child ended with ${code} before speaking`)));
  });
}

describe('the box on disk', () => {
  it('keeps the three values across restarts and compactions, with the values sealed', async () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.secret-token-text';
    let box = await open();
    // The puts are not awaited, so close has to finish the pending writes. The last round is
    // number 24, hence the token suffix expected below.
    for (let login = 0; login < 25; login++) {
      void box.put(tavrikBoxServerEndpoint, 'https://photos.example.org');
      void box.put(tavrikBoxDeviceIdKey, 'device-7f3a');
      void box.put(tavrikBoxAccessTokenKey, `${token}-${login}`);
    }
    await box.close();
    box = await open();
    expect(box.get(tavrikBoxServerEndpoint)).toBe('https://photos.example.org');
    expect(box.get(tavrikBoxDeviceIdKey)).toBe('device-7f3a');
    expect(box.get(tavrikBoxAccessTokenKey)).toBe(`${token}-24`);
    const bytes = await readFile(join(home, 'tavrikboxuserinfo.box'));
    const key = await readFile(join(home, boxKeyName));
    // 75 writes: the 64th compacts the file to its three live frames, then 11 more follow.
    expect(countFrames(bytes)).toBe(14);
    expect(bytes.includes('secret-token-text')).toBe(false);
    expect(bytes.includes('device-7f3a')).toBe(false);
    expect(bytes.includes(key)).toBe(false);
    // Only the values are sealed; the name of an entry stays readable in the file.
    expect(bytes.includes(tavrikBoxAccessTokenKey)).toBe(true);
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(join(home, boxKeyName))).mode & 0o777).toBe(0o600);
  });
});

describe('the box lock', () => {
  it('refuses a second opener in the same process, naming the lock file', async () => {
    await open();
    // Our pid in a lock file is not enough to refuse an opener; this one is refused because the
    // lock's text is still among those the process holds.
    await expect(open()).rejects.toEqual(new BoxLockedError(lockPath(), process.pid));
    await expect(open()).rejects.toThrow(lockPath());
  });

  it('refuses a second process while the first lives, and not once it was killed', async () => {
    const first = await openInChild();
    expect(first.said).toBe('open');
    await expect(open()).rejects.toBeInstanceOf(BoxLockedError);
    // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
    // matters, as the lock counts as held while its pid still answers.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await exited;
    const box = await open();
    await box.put(tavrikBoxDeviceIdKey, 'mine');
    const second = await openInChild();
    // The roles are now reversed: this process holds the lock, so the child's message must carry
    // our pid.
    expect(second.said).toBe(
      `BoxLockedError: ${new BoxLockedError(lockPath(), process.pid).message}`,
    );
  });

  // The texts are functions so that they run inside the test. spawnSync returns after its process
  // has ended, which leaves a pid with no owner; the second text has our pid but was never
  // recorded as ours; the empty one yields pid 0.
  it.each([
    ['a process that has ended', () => `${spawnSync(process.execPath, ['-e', '']).pid}\n`],
    ['an earlier process that had our pid', () => `${process.pid}\nfeedface\n`],
    ['no pid at all', () => ''],
  ])('takes over a lock file left by %s', async (_, text) => {
    await writeFile(lockPath(), text());
    const box = await open();
    await box.close();
    // Release deletes the lock file only if it still holds the text this process wrote, so its
    // absence also shows that the old text was replaced.
    await expect(stat(lockPath())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the key store', () => {
  it('keeps a key in a file only its owner can read, and has none before', async () => {
    // The keys folder does not exist yet: reading must give null rather than fail, and the first
    // write has to create it.
    const store = createNodeKeyStore(join(home, 'keys'));
    expect(await store.read('box.key')).toBeNull();
    const key = new Uint8Array([1, 2, 3, 250]);
    await store.write('box.key', key);
    // The second write must replace the first. Adding one turns 250 into 251, which still fits in
    // a byte.
    await store.write(
      'box.key',
      key.map((byte) => byte + 1),
    );
    expect(await store.read('box.key')).toEqual(new Uint8Array([2, 3, 4, 251]));
    expect((await stat(join(home, 'keys', 'box.key'))).mode & 0o777).toBe(0o600);
  });

  // Each name breaks the rule of a leading letter or digit followed by letters, digits, dots,
  // underscores or hyphens. The check throws inside an async method, so it arrives as a rejection.
  it.each(['../escape', '', '.hidden', 'a/b'])('refuses the key name %j', async (name) => {
    await expect(createNodeKeyStore(home).read(name)).rejects.toThrow('Not a key name');
  });
});
