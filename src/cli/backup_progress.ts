import { SingleBar } from 'cli-progress';

import type { BackUpState } from '../shared/models/backup_state.model';
import { wholePercent } from '../shared/views/backup_controller_rules';
import { ByteRate, formatBytes, formatRate } from './byte_rate';
import type { CliOutput } from './cli_io';
import { fittedBarLine } from './progress_bar_line';
import { terminalText } from './terminal_text';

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
  output: CliOutput & { readonly columns?: number },
  rate: ByteRate,
): BackupProgressDisplay {
  return output.isTTY ? barDisplay(output, rate) : lineDisplay(output, rate);
}

/** "3 of 10 files, 4.2 MB sent, 1.1 MB/s": the whole run. */
function runText(state: BackUpState, bytesPerSecond: number): string {
  const { filesDone, filesTotal, bytesSent } = state.runProgress;
  return (
    `${filesDone} of ${filesTotal} files, ${formatBytes(bytesSent)} sent, ` +
    formatRate(bytesPerSecond)
  );
}

/** The file on its way and its share sent, or nothing between files. */
function fileText(state: BackUpState): string {
  const file = state.runProgress.currentFile;
  return file ? `${terminalText(file)} ${wholePercent(state.progressInPercentage)}%` : '';
}

/** One line of the bar that fits `columns`. */
export function backupBarLine(state: BackUpState, bytesPerSecond: number, columns: number): string {
  const { filesDone, filesTotal } = state.runProgress;
  const parts = { head: 'Backing up', done: filesDone, total: filesTotal };
  return fittedBarLine(
    { ...parts, run: runText(state, bytesPerSecond), file: fileText(state) },
    columns,
  );
}

function barDisplay(output: CliOutput & { readonly columns?: number }, rate: ByteRate) {
  const bar = new SingleBar({
    format: (_options, _params, payload: { line?: string }) => payload.line ?? '',
    stream: output as NodeJS.WritableStream,
    hideCursor: true,
  });
  let latest: BackUpState | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  const draw = () => {
    if (!latest) return;
    const line = backupBarLine(latest, rate.sample(), output.columns ?? 80);
    bar.update(latest.runProgress.filesDone, { line });
  };
  const display: BackupProgressDisplay = {
    start: (count, state) => {
      latest = state;
      rate.sample();
      bar.start(count, 0, { line: backupBarLine(state, 0, output.columns ?? 80) });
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
  return display;
}

function lineDisplay(output: CliOutput, rate: ByteRate): BackupProgressDisplay {
  let latest: BackUpState | null = null;
  let lastDone = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  // The line of a file done waits for the event loop's next turn: written at once, it sat
  // between an answer and the next upload, where nothing is sent (60 µs a file into a pipe).
  const waiting: BackUpState[] = [];
  let flushSoon: ReturnType<typeof setImmediate> | undefined;
  const print = (state: BackUpState) => {
    const file = fileText(state);
    output.write(`Backing up: ${runText(state, rate.sample())}${file ? `, ${file}` : ''}\n`);
  };
  const flush = () => {
    clearImmediate(flushSoon);
    flushSoon = undefined;
    for (const state of waiting.splice(0)) print(state);
  };
  return {
    start: (total, state) => {
      latest = state;
      lastDone = state.runProgress.filesDone;
      rate.sample();
      output.write(`Backing up ${total} assets\n`);
      timer = setInterval(() => {
        flush();
        if (latest) print(latest);
      }, plainLineMs);
      timer.unref();
    },
    update: (state) => {
      if (!latest) return;
      latest = state;
      if (state.runProgress.filesDone === lastDone) return;
      lastDone = state.runProgress.filesDone;
      waiting.push(state);
      flushSoon ??= setImmediate(flush);
    },
    stop: () => {
      clearInterval(timer);
      flush();
    },
  };
}
