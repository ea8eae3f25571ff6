// What the benchmarks share: the median of alternated runs and of their ratios, times as text,
// media-like files, a settled disk and a sign-in of their own.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/**
 * The ratio of two alternated series, round by round: the median of the rounds' own ratios, and
 * the lowest and the highest. A median of each side would pair a round's slow run with another
 * round's fast one.
 */
export function ratioSpread(
  values: readonly number[],
  against: readonly number[],
): { readonly median: number; readonly lowest: number; readonly highest: number } {
  const ratios = values.map((value, round) => value / against[round]!);
  return { median: median(ratios), lowest: Math.min(...ratios), highest: Math.max(...ratios) };
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** A file of random bytes, as media are: nothing on the way may shrink them. */
export async function writeRandomFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    const chunk = randomBytes(16 * 1024 * 1024);
    for (let written = 0; written < size; written += chunk.length) {
      await handle.write(chunk, 0, Math.min(chunk.length, size - written));
    }
  } finally {
    await handle.close();
  }
}

/** Writes out what earlier runs left in the page cache, so that a timed run does not pay for it. */
export function settleDisk(): void {
  execFileSync('sync');
}

/** A token of the account at the server, for the curl side of a comparison. */
export async function accessToken(serverUrl: string, email: string, password: string) {
  const reply = await fetch(`${serverUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await reply.json()) as { accessToken: string }).accessToken;
}
