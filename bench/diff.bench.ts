// Step 10 of a backup run: the phone's assets minus the ids the server already holds.
import { performance } from 'node:perf_hooks';

import { removeBackedUpAssets } from '../src/shared/services/remove_backed_up_assets';
import type { BenchFigure } from './run';

interface Asset {
  readonly id: string;
}

/** One removal pass over the whole list per server id, as a naive loop would do it. */
function removeQuadratic(assets: readonly Asset[], serverIds: readonly string[]): Asset[] {
  const remaining = [...assets];
  for (const id of serverIds) {
    let kept = 0;
    for (const asset of remaining) if (asset.id !== id) remaining[kept++] = asset;
    remaining.length = kept;
  }
  return remaining;
}

/** n assets; the server holds every other one of them plus as many ids the phone lacks. */
function fixture(n: number): { assets: Asset[]; serverIds: string[] } {
  const assets = Array.from({ length: n }, (_, i) => ({ id: `DCIM/Camera/IMG_${i}.jpg` }));
  const serverIds = Array.from({ length: n }, (_, i) =>
    i % 2 === 0 ? `DCIM/Camera/IMG_${i}.jpg` : `elsewhere/${i}.jpg`,
  );
  return { assets, serverIds };
}

function time(body: () => Asset[]): { ms: number; kept: number } {
  const start = performance.now();
  const kept = body().length;
  return { ms: performance.now() - start, kept };
}

export async function run(): Promise<readonly BenchFigure[]> {
  const large = fixture(100_000);
  time(() => removeBackedUpAssets(large.assets, large.serverIds)); // warm-up
  // The median of five runs, so one garbage collection does not decide the figure.
  const runs = Array.from({ length: 5 }, () =>
    time(() => removeBackedUpAssets(large.assets, large.serverIds)),
  ).sort((a, b) => a.ms - b.ms);
  const linear = runs[2]!;

  const small = fixture(5_000);
  const quadratic = time(() => removeQuadratic(small.assets, small.serverIds));
  const linearSmall = time(() => removeBackedUpAssets(small.assets, small.serverIds));
  if (quadratic.kept !== linearSmall.kept || linear.kept !== 50_000) {
    throw new Error('diff: the loops disagree on what is left to upload');
  }

  // The naive loop grows with n², so 20 times the size costs about 400 times as long.
  const quadraticLarge = quadratic.ms * 400;
  return [
    {
      label: 'set of ids, 100000 assets x 100000 ids',
      value: linear.ms,
      unit: 'ms',
      goalBelow: 250,
    },
    { label: 'scan per id, 5000 assets x 5000 ids', value: quadratic.ms, unit: 'ms' },
    { label: 'scan per id at 100000, extrapolated', value: quadraticLarge / 1000, unit: 's' },
    { label: 'scan per id / set of ids at 100000', value: quadraticLarge / linear.ms, unit: 'x' },
  ];
}
