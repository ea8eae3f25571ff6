import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const runner = join(__dirname, '..', '..', 'bin', 'bundle_code_cache.cjs');

let folder: string;
let bundlePath: string;
let cachePath: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrik-code-cache-'));
  bundlePath = join(folder, 'bundle.cjs');
  cachePath = join(folder, 'bundle.cjs.v8-cache');
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A bundle that says which one it is through `require`, as the real one loads Node's modules. */
function bundleSaying(word: string): string {
  return `require('node:fs').writeSync(1, ${JSON.stringify(word)} + ':' + typeof module.exports);\n`;
}

/**
 * Runs the bundle in a fresh process, as a command start does; what it wrote, and how. With
 * `heapFlag`, the run changes a V8 flag after the load and hands back its default, as the
 * launcher does.
 */
function start(
  heapFlag = false,
  env: NodeJS.ProcessEnv = process.env,
): {
  readonly said: string;
  readonly from: string;
} {
  const restore = heapFlag
    ? ", () => v8.setFlagsFromString('--heap-growing-percent=0')); v8.setFlagsFromString('--heap-growing-percent=30'"
    : '';
  const script = `const v8 = require('node:v8'); const how = require(${JSON.stringify(runner)}).runBundle(process.argv[1], process.argv[2]${restore}); process.stdout.write(' ' + how);`;
  const [said, from] = execFileSync(process.execPath, ['-e', script, bundlePath, cachePath], {
    encoding: 'utf8',
    env,
  }).split(' ');
  return { said: said!, from: from! };
}

describe('runBundle', () => {
  it('compiles the first start, and takes the cache it made at the next', async () => {
    await writeFile(bundlePath, bundleSaying('first'));
    expect(start()).toEqual({ said: 'first:object', from: 'compiled' });
    expect(start()).toEqual({ said: 'first:object', from: 'cached' });
    expect(start()).toEqual({ said: 'first:object', from: 'cached' });
  });

  it('makes a cache the next start takes, from a run that changed a V8 flag', async () => {
    await writeFile(bundlePath, bundleSaying('tuned'));
    expect(start(true)).toEqual({ said: 'tuned:object', from: 'compiled' });
    expect(start(true)).toEqual({ said: 'tuned:object', from: 'cached' });
  });

  it('never runs the cached code of an older bundle of the same length', async () => {
    await writeFile(bundlePath, bundleSaying('older'));
    start();
    // Another bundle, byte for byte as long: V8's own check takes it for the cached one.
    await writeFile(bundlePath, bundleSaying('newer'));
    expect(start()).toEqual({ said: 'newer:object', from: 'compiled' });
    expect(start()).toEqual({ said: 'newer:object', from: 'cached' });
  });

  it('adds what the next runs compile to the cache, until four runs have written it', async () => {
    // Two commands: the first run's code is small, the second's is not.
    const cases = Array.from({ length: 400 }, (_, i) => `case ${i}: return ${i * 7};`).join(' ');
    await writeFile(
      bundlePath,
      `function small() { return 'small'; }\n` +
        `function large(n) { switch (n) { ${cases} } return 'large'; }\n` +
        `require('node:fs').writeSync(1, process.env.COMMAND === 'large' ? large(-1) : small());\n`,
    );
    const run = (command: string) => start(false, { ...process.env, COMMAND: command });
    const written = async () => {
      const cache = await readFile(cachePath);
      return { bytes: cache.length, at: (await stat(cachePath)).mtimeMs };
    };

    expect(run('small')).toEqual({ said: 'small', from: 'compiled' });
    const bySmall = await written();
    expect(run('large')).toEqual({ said: 'large', from: 'cached' });
    const byLarge = await written();
    expect(byLarge.bytes).toBeGreaterThan(bySmall.bytes + 1000);
    // The small command's code stays in, taken from the cache and written out again.
    expect(run('small')).toEqual({ said: 'small', from: 'cached' });
    expect((await written()).bytes).toBeGreaterThanOrEqual(byLarge.bytes);
    run('large');
    const last = await written();
    expect(last.at).not.toBe(byLarge.at);
    expect(run('small')).toEqual({ said: 'small', from: 'cached' });
    expect(await written()).toEqual(last);
  });

  it('compiles again over a damaged cache, and replaces it', async () => {
    await writeFile(bundlePath, bundleSaying('sound'));
    start();
    const cache = await readFile(cachePath);
    const key = cache.subarray(0, cache.indexOf(10) + 1);
    await writeFile(cachePath, Buffer.concat([key, Buffer.alloc(64, 7)]));
    expect(start()).toEqual({ said: 'sound:object', from: 'compiled' });
    expect(start()).toEqual({ said: 'sound:object', from: 'cached' });
  });
});
