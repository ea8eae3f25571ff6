// Runs the `run()` of every bench/*.bench.ts module in turn; `npm run bench -- box` runs only
// bench/box.bench.ts. A module either prints its own lines or returns figures, printed here
// one per line as "<module>: <label>  <value> <unit> (goal < <goal> <unit>)".
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchFigure {
  readonly label: string;
  readonly value: number;
  readonly unit: string;
  /** The figure should stay below this, in the same unit. */
  readonly goalBelow?: number;
}

type BenchRun = () => Promise<void | readonly BenchFigure[]>;

const suffix = '.bench.ts';

function formatNumber(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

function formatFigure(module: string, figure: BenchFigure): string {
  const value = `${formatNumber(figure.value)} ${figure.unit}`;
  if (figure.goalBelow === undefined) return `${module}: ${figure.label}  ${value}`;
  const missed = figure.value < figure.goalBelow ? '' : ', missed';
  return `${module}: ${figure.label}  ${value} (goal < ${figure.goalBelow} ${figure.unit}${missed})`;
}

async function loadRun(path: string): Promise<BenchRun | undefined> {
  const loaded = (await import(pathToFileURL(path).href)) as {
    run?: BenchRun;
    default?: { run?: BenchRun };
  };
  // Loaded as CommonJS, a module's named exports may sit on its default export only.
  return loaded.run ?? loaded.default?.run;
}

async function main(): Promise<void> {
  const directory = join(process.cwd(), 'bench');
  const wanted = process.argv.slice(2);
  const modules = readdirSync(directory)
    .filter((name) => name.endsWith(suffix))
    .map((name) => name.slice(0, -suffix.length))
    .filter((name) => wanted.length === 0 || wanted.includes(name))
    .sort();
  if (modules.length === 0) throw new Error(`No benchmark matches ${wanted.join(', ')}`);
  let failed = 0;
  for (const module of modules) {
    try {
      const run = await loadRun(join(directory, `${module}${suffix}`));
      if (!run) throw new Error('it exports no run()');
      const figures = await run();
      for (const figure of figures ?? []) console.log(formatFigure(module, figure));
    } catch (error) {
      failed++;
      console.log(`${module}: failed: ${error instanceof Error ? error.stack : String(error)}`);
    }
  }
  if (failed > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
