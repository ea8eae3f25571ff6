import { Presets, SingleBar } from 'cli-progress';

import type { BackUpState } from '../shared/models/backup_state.model';
import { ByteRate, formatRate } from './byte_rate';
import type { CliOutput } from './cli_io';

const redrawMs = 500;
// Without a terminal, one line when a file is done and otherwise one every this often.
const plainLineMs = 5000;

export interface BackupProgressDisplay {
  /** Begins once the run knows how many assets it will upload. */
  start(total: number, state: BackUpState): void;
  update(state: BackUpState): void;
  stop(): void;
}

/** A bar on a terminal; plain lines otherwise, so that a log file stays readable. */
export function createBackupProgressDisplay(
  output: CliOutput,
  rate: ByteRate,
): BackupProgressDisplay {
  return output.isTTY ? barDisplay(output, rate) : lineDisplay(output, rate);
}

function payload(state: BackUpState, bytesPerSecond: number) {
  return {
    left: state.backingUpAssetCount,
    file: Math.round(state.progressInPercentage),
    rate: formatRate(bytesPerSecond),
  };
}

function barDisplay(output: CliOutput, rate: ByteRate): BackupProgressDisplay {
  const bar = new SingleBar(
    {
      format: 'Backing up [{bar}] {left} left | current file {file}% | {rate}',
      stream: output as NodeJS.WritableStream,
      hideCursor: true,
      barsize: 30,
    },
    Presets.shades_classic,
  );
  let total = 0;
  let latest: BackUpState | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  const draw = () => {
    if (latest) bar.update(total - latest.backingUpAssetCount, payload(latest, rate.sample()));
  };
  return {
    start: (count, state) => {
      total = count;
      latest = state;
      rate.sample();
      bar.start(total, 0, payload(state, 0));
      timer = setInterval(draw, redrawMs);
      timer.unref();
    },
    update: (state) => {
      latest = state;
    },
    stop: () => {
      clearInterval(timer);
      if (!latest) return;
      draw();
      bar.stop();
    },
  };
}

function lineDisplay(output: CliOutput, rate: ByteRate): BackupProgressDisplay {
  let latest: BackUpState | null = null;
  let lastLeft = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  const print = (state: BackUpState) => {
    const { left, file, rate: speed } = payload(state, rate.sample());
    output.write(`Backing up: ${left} left, current file ${file}%, ${speed}\n`);
    lastLeft = left;
  };
  return {
    start: (total, state) => {
      latest = state;
      lastLeft = state.backingUpAssetCount;
      rate.sample();
      output.write(`Backing up ${total} assets\n`);
      timer = setInterval(() => latest && print(latest), plainLineMs);
      timer.unref();
    },
    update: (state) => {
      if (!latest) return;
      latest = state;
      if (state.backingUpAssetCount !== lastLeft) print(state);
    },
    stop: () => clearInterval(timer),
  };
}
