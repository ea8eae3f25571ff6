// Generates the Android and iOS projects into a temporary copy of the app and checks what they
// hold. The work tree never gets android/ or ios/: they stay generated, never committed.
//   node --import tsx scripts/phone_build/check_native_config.ts [--report=FILE]
// The report file gets {"passed": N, "failed": N}, one count per rule.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkNativeConfig, type RuleResult } from './native_config_rules';
import { readNativeProjects, type LinkedModule } from './native_projects';

/**
 * The script must be started from the app's folder: every path below, the work tree check
 * included, hangs on it.
 */
const root = process.cwd();
const expoEnv = { ...process.env, CI: '1', EXPO_UNSTABLE_HEADLESS: '1' };

/**
 * Does not throw when the command fails or cannot start: a null status counts as not ok, and null
 * streams become empty text. Callers decide whether a failure ends the check.
 */
function run(command: string, args: string[], cwd: string): { ok: boolean; output: string } {
  const result = spawnSync(command, args, { cwd, env: expoEnv, encoding: 'utf8' });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

// Prebuild reads app.json, package.json and the images that app.json names.
function copyProject(): string {
  const copy = mkdtempSync(join(tmpdir(), 'tavrik-prebuild-'));
  for (const file of ['app.json', 'package.json']) cpSync(join(root, file), join(copy, file));
  cpSync(join(root, 'assets'), join(copy, 'assets'), { recursive: true });
  // Linked rather than copied; the cleanup in `check` removes the link and leaves the packages
  // themselves alone.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

interface AutolinkingModule {
  packageName: string;
  projects?: { sourceDir?: string }[];
}

function expoModules(copy: string, platform: 'android' | 'ios'): LinkedModule[] {
  const bin = join(root, 'node_modules/.bin/expo-modules-autolinking');
  const result = run(bin, ['resolve', '-p', platform, '--json'], copy);
  if (!result.ok) throw new Error(`autolinking failed:\n${result.output}`);
  const { modules } = JSON.parse(result.output) as { modules: AutolinkingModule[] };
  return modules.map((module) => {
    const androidDir = module.projects?.[0]?.sourceDir;
    // Only the first project's folder is taken. A module that lists none is still returned,
    // without the `androidDir` key.
    return androidDir === undefined
      ? { name: module.packageName }
      : { name: module.packageName, androidDir };
  });
}

// React Native libraries outside the Expo module system link by their android/ folder.
function reactNativeLibraries(): LinkedModule[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  // Expo modules with an android/ folder turn up here too, so the caller has to filter out those
  // that autolinking already named.
  return Object.keys(pkg.dependencies ?? {})
    .map((name) => ({ name, androidDir: join(root, 'node_modules', name, 'android') }))
    .filter((module) => existsSync(module.androidDir));
}

// Plugin warnings start with "»"; they name a setting that has no effect.
function prebuildWarnings(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('»'));
}

/**
 * Runs prebuild in the copy first, since the rules read the projects it generates. A failing step
 * throws to `main`, after the copy has been removed.
 */
async function check(): Promise<RuleResult[]> {
  const copy = copyProject();
  try {
    const prebuild = run(
      join(root, 'node_modules/.bin/expo'),
      ['prebuild', '--no-install', '--platform', 'all'],
      copy,
    );
    if (!prebuild.ok) throw new Error(`prebuild failed:\n${prebuild.output}`);
    const android = expoModules(copy, 'android');
    // A package found both ways is listed once, and autolinking's entry wins because it carries
    // the source folder that autolinking resolved.
    const names = new Set(android.map((module) => module.name));
    const linked = {
      android: [...android, ...reactNativeLibraries().filter((module) => !names.has(module.name))],
      ios: expoModules(copy, 'ios'),
    };
    const projects = await readNativeProjects(copy, linked);
    const app = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as {
      expo: { backgroundColor: string };
    };
    return [
      { name: 'prebuild warns about nothing', problems: prebuildWarnings(prebuild.output) },
      ...checkNativeConfig(projects, { backgroundColor: app.expo.backgroundColor }),
    ];
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const reportArg = process.argv.find((arg) => arg.startsWith('--report='));
  let results: RuleResult[];
  try {
    results = await check();
  } catch (error) {
    // A throw becomes one failed rule, so the summary and report still come out. With a clean work
    // tree that gives 1 of 2 rules: passed 1, failed 1.
    results = [{ name: 'native projects generated', problems: [String(error)] }];
  }
  // Looked at after `check`, so folders that a prebuild run left in the work tree by mistake would
  // show up as well.
  results.push({
    name: 'the work tree holds no generated android/ or ios/',
    problems: ['android', 'ios']
      .filter((folder) => existsSync(join(root, folder)))
      .map((folder) => `${folder}/ exists`),
  });
  for (const result of results) {
    if (result.problems.length === 0) console.log(`  ✓ ${result.name}`);
    else console.log(`  ✗ ${result.name}\n${result.problems.map((p) => `      ${p}`).join('\n')}`);
  }
  // Counts rules, not problems: a rule with three problems adds one to `failed`.
  const failed = results.filter((result) => result.problems.length > 0).length;
  const passed = results.length - failed;
  console.log(`native config: ${passed} of ${results.length} rules hold`);
  if (reportArg !== undefined) {
    // `--report=out.json` writes to out.json, relative to the current folder.
    writeFileSync(reportArg.slice('--report='.length), JSON.stringify({ passed, failed }));
  }
  // Setting the exit code instead of calling `process.exit` lets pending output finish before Node
  // ends.
  process.exitCode = failed === 0 ? 0 : 1;
}

void main();
