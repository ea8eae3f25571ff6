// Running `tavrik` (or any command) as a child process for a benchmark: its time, output and
// peak resident memory.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

export const tavrikBin = join(__dirname, '..', 'bin', 'tavrik');

/**
 * `code` is null when a signal ended the child. `ms` runs from just before the spawn until the
 * output is closed, so it includes the start of the process.
 */
export interface ChildRun {
  readonly code: number | null;
  readonly ms: number;
  readonly stdout: string;
  readonly stderr: string;
  /** The child's VmHWM, last read before it ended. */
  readonly peakRssBytes: number;
}

/**
 * VmHWM is the highest resident size the kernel has seen for the process, in units of 1024 bytes:
 * 51200 kB gives 52,428,800. Null means no reading, as when the process is already gone.
 */
function peakRssOf(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmHWM:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Resolves whatever the exit code, so callers must check `code` themselves; it rejects when the
 * command cannot be started.
 */
export function runChild(command: string, args: readonly string[]): Promise<ChildRun> {
  const started = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  let peak = 0;
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A failed reading counts as 0 and so leaves the earlier peak in place. Growth after the last
  // sample, up to 20 ms before the end, is not seen.
  const sampler = setInterval(() => {
    peak = Math.max(peak, peakRssOf(child.pid!) ?? 0);
  }, 20);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', () => {
      clearInterval(sampler);
    });
    // 'close' comes after 'exit', once both output pipes have ended, so stdout and stderr are
    // complete here.
    child.on('close', (code) =>
      resolve({ code, ms: performance.now() - started, stdout, stderr, peakRssBytes: peak }),
    );
  });
}

export async function tavrikLogin(
  serverUrl: string,
  dataDir: string,
  email: string,
  password: string,
): Promise<void> {
  const login = await runChild(tavrikBin, [
    '--data-dir',
    dataDir,
    'login',
    '--server',
    serverUrl,
    '--email',
    email,
    '--password',
    password,
  ]);
  if (login.code !== 0) throw new Error(`tavrik login failed: ${login.stderr}`);
}

/** A backup that must store everything; anything less fails the benchmark. */
export async function tavrikBackup(library: string, dataDir: string): Promise<ChildRun> {
  const backup = await runChild(tavrikBin, ['--data-dir', dataDir, 'backup', '--library', library]);
  if (backup.code !== 0 || !backup.stdout.includes('\nRemainder: 0\n')) {
    throw new Error(
      `tavrik backup failed (${backup.code}): ${backup.stderr.slice(-1000)} ${backup.stdout.slice(-1000)}`,
    );
  }
  return backup;
}

/**
 * Decimal megabytes: 104,857,600 bytes give 104.9, not 100.
 */
export const megabytes = (bytes: number) => bytes / 1e6;
