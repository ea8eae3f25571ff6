// The user info box on a real disk: opening, one write, one compaction.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { nodeBoxFiles } from '../src/platform/node/node_box_files';
import { createMemoryDebugLog } from '../src/test_support/memory_debug_log';
import { createNodeKeyStore } from '../src/platform/node/node_key_store';
import { createBoxCipher, createBoxKey } from '../src/shared/storage/box_cipher';
import { encodeFrame, encodeValuePart } from '../src/shared/storage/box_frame';
import {
  tavrikBoxAccessTokenKey,
  tavrikBoxDeviceIdKey,
  tavrikBoxServerEndpoint,
  type BoxKey,
} from '../src/shared/storage/box_keys';
import {
  boxFileName,
  boxKeyName,
  openUserInfoBox,
  type OpenedUserInfoBox,
} from '../src/shared/storage/open_user_info_box';
import type { BenchFigure } from './run';

const keys: readonly BoxKey[] = [
  tavrikBoxServerEndpoint,
  tavrikBoxDeviceIdKey,
  tavrikBoxAccessTokenKey,
];
const token = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJ1c2VySWQiOiIxMjM0In0.c2lnbmF0dXJl';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** A box file of `count` frames cycling through the three keys, sealed with the stored key. */
async function writeBox(directory: string, count: number): Promise<void> {
  const keyStore = createNodeKeyStore(directory);
  let secret = await keyStore.read(boxKeyName);
  if (!secret) {
    secret = createBoxKey();
    await keyStore.write(boxKeyName, secret);
  }
  const cipher = createBoxCipher(secret);
  const frames = Array.from({ length: count }, (_, i) => {
    const key = keys[i % keys.length]!;
    return encodeFrame(key, cipher.seal(encodeValuePart(`${token}-${i}`), key));
  });
  await writeFile(join(directory, boxFileName), Buffer.concat(frames));
}

function openBox(directory: string): Promise<OpenedUserInfoBox> {
  return openUserInfoBox({
    files: nodeBoxFiles,
    keyStore: createNodeKeyStore(directory),
    log: createMemoryDebugLog(),
    directory,
  });
}

async function timeOpening(directory: string, frames: number, runs: number): Promise<number> {
  await writeBox(directory, frames);
  const times: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const start = performance.now();
    const box = await openBox(directory);
    const elapsed = performance.now() - start;
    if (box.get(tavrikBoxServerEndpoint) === undefined) throw new Error('box: replay lost values');
    await box.close();
    if (run > 0) times.push(elapsed); // the first run warms up
  }
  return median(times);
}

async function timeWrites(directory: string): Promise<{ returned: number; persisted: number }> {
  await writeBox(directory, 3);
  const box = await openBox(directory);
  const returned: number[] = [];
  const persisted: number[] = [];
  // 40 writes stay below the compaction threshold.
  for (let i = 0; i < 40; i++) {
    const start = performance.now();
    const write = box.put(tavrikBoxAccessTokenKey, `${token}-${i}`);
    returned.push(performance.now() - start);
    await write;
    persisted.push(performance.now() - start);
  }
  await box.close();
  return { returned: median(returned.slice(5)), persisted: median(persisted.slice(5)) };
}

async function timeCompaction(directory: string, runs: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run <= runs; run++) {
    // Three live keys and 60 dead frames: the next write is the 61st dead one.
    await writeBox(directory, 63);
    const box = await openBox(directory);
    const start = performance.now();
    await box.put(tavrikBoxServerEndpoint, 'https://photos.example.org');
    const elapsed = performance.now() - start;
    await box.close();
    if (run > 0) times.push(elapsed);
  }
  return median(times);
}

export async function run(): Promise<readonly BenchFigure[]> {
  const directory = await mkdtemp(join(tmpdir(), 'tavrik-box-bench-'));
  try {
    const open64 = await timeOpening(directory, 64, 30);
    const open10k = await timeOpening(directory, 10_000, 9);
    const write = await timeWrites(directory);
    const compaction = await timeCompaction(directory, 15);
    return [
      { label: 'open 64 frames', value: open64, unit: 'ms', goalBelow: 20 },
      { label: 'open 10,000 frames', value: open10k, unit: 'ms', goalBelow: 300 },
      { label: 'one write, until put returns', value: write.returned, unit: 'ms', goalBelow: 1 },
      { label: 'one write, until persisted', value: write.persisted, unit: 'ms' },
      {
        label: 'one write that compacts 64 frames, until persisted',
        value: compaction,
        unit: 'ms',
      },
    ];
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
