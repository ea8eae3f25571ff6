// Runs every check and suite, then prints one line that adds them all up: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);
const reports = mkdtempSync(join(tmpdir(), 'tavrik-test-'));
const only = process.argv.slice(2);
let passed = 0;
let failed = 0;

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function step(name, body) {
  if (only.length > 0 && !only.includes(name)) return;
  console.log(`\n== ${name}`);
  const [p, f] = body();
  console.log(`== ${name}: ${p} passed, ${f} failed`);
  passed += p;
  failed += f;
}

// A check without its own count counts as one test.
const check = (ok) => (ok ? [1, 0] : [0, 1]);

step('typecheck', () => check(run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'])));
step('lint', () => check(run(bin('eslint'), ['.', '--max-warnings', '0'])));
// No import cycles, no orphan files, no dev dependency in the app or the command, and shared
// code that never reaches into a module: .dependency-cruiser.cjs.
step('deps', () =>
  check(
    run(bin('depcruise'), [
      ...['index.ts', 'src', 'dev-server', 'bench', 'e2e', 'scripts'],
      ...['--config', '.dependency-cruiser.cjs'],
    ]),
  ),
);

step('vitest', () => {
  const out = join(reports, 'vitest.json');
  const ok = run(bin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${out}`,
  ]);
  const report = readJson(out);
  if (!report) return [0, 1];
  const f = report.numFailedTests + (ok || report.numFailedTests > 0 ? 0 : 1);
  return [report.numPassedTests, f];
});

step('jest', () => {
  const out = join(reports, 'jest.json');
  const ok = run(bin('jest'), ['--ci', '--json', `--outputFile=${out}`, '--passWithNoTests']);
  const report = readJson(out);
  if (!report) return [0, 1];
  const f = report.numFailedTests + (ok || report.numFailedTests > 0 ? 0 : 1);
  return [report.numPassedTests, f];
});

// A check script that writes {"passed": N, "failed": N} to the file named by --report=.
function reportedStep(name, script) {
  step(name, () => {
    const out = join(reports, `${name.replaceAll(' ', '-')}.json`);
    const ok = run('node', ['--import', 'tsx', script, `--report=${out}`]);
    const report = readJson(out);
    if (!report) return [0, 1];
    return [report.passed, report.failed + (ok || report.failed > 0 ? 0 : 1)];
  });
}

// Package versions against the SDK's own map, which ships with it: no network needed.
step('sdk versions', () =>
  check(
    run(bin('expo'), ['install', '--check'], {
      CI: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      EXPO_OFFLINE: '1',
    }),
  ),
);
reportedStep('native config', 'scripts/phone_build/check_native_config.ts');
reportedStep('phone bundles', 'scripts/phone_build/check_phone_bundles.ts');

if (existsSync('e2e/playwright.config.ts')) {
  step('e2e', () => {
    const out = join(reports, 'e2e.json');
    const ok = run(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts'], {
      PLAYWRIGHT_JSON_OUTPUT_NAME: out,
    });
    const report = readJson(out);
    if (!report) return [0, 1];
    const f = report.stats.unexpected + (ok || report.stats.unexpected > 0 ? 0 : 1);
    return [report.stats.expected + report.stats.flaky, f];
  });
}

rmSync(reports, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
