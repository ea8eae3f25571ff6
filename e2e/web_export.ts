import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const projectRoot = resolve(__dirname, '..');

/** A web export of the app into `outputDir`, whose login form defaults to `serverUrl`. */
export async function exportWebApp(
  outputDir: string,
  serverUrl: string,
  cacheDir: string,
): Promise<void> {
  await mkdir(cacheDir, { recursive: true });
  const expo = join(projectRoot, 'node_modules', '.bin', 'expo');
  const child = spawn(expo, ['export', '-p', 'web', '--output-dir', outputDir], {
    cwd: projectRoot,
    // Metro keeps its cache in the temporary folder and does not key it on the inlined
    // EXPO_PUBLIC_ values: a private one keeps an older build's server out of this one.
    env: {
      ...process.env,
      CI: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      TMPDIR: cacheDir,
      EXPO_PUBLIC_TAVRIK_DEFAULT_SERVER: serverUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((done) => child.on('close', done));
  if (code !== 0) throw new Error(`expo export failed (${code}):\n${output}`);
}
