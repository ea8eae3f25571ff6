// Exports the Android and the iOS bundle as a release build does, into a temporary folder, and
// checks that each came out as Hermes bytecode, the only form the phones' engine loads there.
// Code that only the web build tolerates fails here: a module with a .web file alone, a Node
// built-in, syntax that Hermes lacks (a regular expression with the v flag).
//   node --import tsx scripts/phone_build/check_phone_bundles.ts [--report=FILE]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const platforms = ['android', 'ios'] as const;
type PhonePlatform = (typeof platforms)[number];

const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function exportBundle(platform: PhonePlatform): string | null {
  const out = mkdtempSync(join(tmpdir(), `tavrik-export-${platform}-`));
  try {
    const started = Date.now();
    const result = spawnSync(
      join('node_modules', '.bin', 'expo'),
      ['export', '--platform', platform, '--output-dir', out],
      { env: { ...process.env, CI: '1', EXPO_UNSTABLE_HEADLESS: '1' }, encoding: 'utf8' },
    );
    const seconds = Math.round((Date.now() - started) / 1000);
    if (result.status !== 0) {
      return `export failed after ${seconds} s:\n${result.stdout}${result.stderr}`;
    }
    const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata?: Record<string, { bundle?: string }>;
    };
    const bundle = metadata.fileMetadata?.[platform]?.bundle;
    if (bundle === undefined || !existsSync(join(out, bundle))) {
      return 'the export names no bundle';
    }
    const head = readFileSync(join(out, bundle)).subarray(0, hermesMagic.length);
    if (!head.equals(hermesMagic)) return `${bundle} is not Hermes bytecode`;
    console.log(`  ${platform}: ${bundle} in ${seconds} s`);
    return null;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function main(): void {
  const reportArg = process.argv.find((arg) => arg.startsWith('--report='));
  let failed = 0;
  for (const platform of platforms) {
    const problem = exportBundle(platform);
    if (problem === null) {
      console.log(`  ✓ ${platform} bundle compiles to Hermes bytecode`);
    } else {
      failed += 1;
      console.log(`  ✗ ${platform} bundle\n${problem}`);
    }
  }
  const passed = platforms.length - failed;
  if (reportArg !== undefined) {
    writeFileSync(reportArg.slice('--report='.length), JSON.stringify({ passed, failed }));
  }
  process.exitCode = failed === 0 ? 0 : 1;
}

main();
