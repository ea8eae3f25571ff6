/*
 * Checks across two Node processes that switching V8 to baseline WebAssembly and back leaves its
 * flags as a plain start has them. The first process switches, restores and writes a code cache
 * into a temporary folder; the second loads that cache and prints whether V8 refused it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';

it('leaves V8 flags under which a code cache made afterwards is taken by a plain start', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'tavrik-wasm-flags-'));
  try {
    const cache = join(folder, 'cache');
    // Both processes compile this same source, since V8 also checks a cache against its source and
    // a difference there would refuse it whatever the flags.
    const source = JSON.stringify('function f() { return 1 + 2 } f()');
    const made =
      `const { compileWasmBaselineOnly } = require(${JSON.stringify(join(__dirname, 'wasm_baseline.ts'))});` +
      `compileWasmBaselineOnly()();` +
      `require('node:fs').writeFileSync(process.argv[1], new (require('node:vm').Script)(${source}).createCachedData());`;
    execFileSync(process.execPath, ['--import', 'tsx', '-e', made, cache]);
    const taken =
      `const data = require('node:fs').readFileSync(process.argv[1]);` +
      `const script = new (require('node:vm').Script)(${source}, { cachedData: data });` +
      `process.stdout.write(script.cachedDataRejected ? 'refused' : 'taken');`;
    expect(execFileSync(process.execPath, ['-e', taken, cache], { encoding: 'utf8' })).toBe(
      'taken',
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
