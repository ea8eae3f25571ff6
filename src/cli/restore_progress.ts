/*
 * Shows how a restore is getting on, as a bar redrawn on a timer on a terminal and as plain lines
 * elsewhere. Nothing is pushed to it but the end of a file: each draw calls `read` for a fresh
 * snapshot and builds its text from that. The rate comes from the bytes gained between draws, so
 * the draws of one display share a byte counter. `start` sets that counter's baseline and the
 * timer, and `stop` ends the timer.
 */
import { SingleBar } from 'cli-progress';

import { ByteRate, formatBytes, formatRate } from './byte_rate';
import type { CliOutput } from './cli_io';
import { fileCountText } from './file_count_text';
import { fittedBarLine } from './progress_bar_line';
import type { RestoreProgress } from './restore_run';
import { terminalText } from './terminal_text';

const redrawMs = 500;
// Without a terminal, one line when a file is done and otherwise one every this often.
const plainLineMs = 5000;

export interface RestoreProgressDisplay {
  start(): void;
  /** A file is done: without a terminal, a line for it. */
  fileDone(): void;
  /**
   * May be called without a `start` before it: there is then no timer to clear and no bar to end.
   */
  stop(): void;
}

/** "3 of 10 files, 4.2 MB received, 1.1 MB/s": the whole run. */
function runText(progress: RestoreProgress, bytesPerSecond: number): string {
  return (
    `${progress.filesDone} of ${progress.filesTotal} files, ` +
    `${formatBytes(progress.bytesReceived)} received, ${formatRate(bytesPerSecond)}`
  );
}

/** The file on its way with its share received, or nothing between files. */
function fileText(progress: RestoreProgress): string {
  if (progress.currentFile === null) return '';
  const name = terminalText(progress.currentFile);
  const { currentSize, currentReceived } = progress;
  // A size not known yet and a size of 0 both give the bare name, so nothing is divided by 0.
  if (!currentSize) return name;
  // Rounded down, so 100% waits for the last byte: 999 of 1000 bytes show as 99%.
  return `${name} ${Math.floor((currentReceived / currentSize) * 100)}%`;
}

export function restoreBarLine(
  progress: RestoreProgress,
  bytesPerSecond: number,
  columns: number,
): string {
  const parts = { head: 'Restoring', done: progress.filesDone, total: progress.filesTotal };
  return fittedBarLine(
    { ...parts, run: runText(progress, bytesPerSecond), file: fileText(progress) },
    columns,
  );
}

/** A bar on a terminal, plain lines otherwise; it reads the run's progress as it draws. */
export function createRestoreProgressDisplay(
  output: CliOutput & { readonly columns?: number },
  read: () => RestoreProgress,
): RestoreProgressDisplay {
  const rate = new ByteRate();
  // The run reports a running total, but the rate is fed increments: totals of 500 and then 800
  // add 500 and then 300.
  let bytesSeen = 0;
  const sample = (progress: RestoreProgress) => {
    rate.add(progress.bytesReceived - bytesSeen);
    bytesSeen = progress.bytesReceived;
    return rate.sample();
  };
  let timer: ReturnType<typeof setInterval> | undefined;

  if (!output.isTTY) {
    const print = () => {
      const progress = read();
      const file = fileText(progress);
      output.write(`Restoring: ${runText(progress, sample(progress))}${file ? `, ${file}` : ''}\n`);
    };
    return {
      start: () => {
        sample(read());
        output.write(`Restoring ${fileCountText(read().filesTotal)}\n`);
        timer = setInterval(print, plainLineMs);
        // The timer alone must not keep the process alive.
        timer.unref();
      },
      fileDone: print,
      stop: () => clearInterval(timer),
    };
  }

  const bar = new SingleBar({
    // The bar's own layout is bypassed: each update hands over a finished line in its payload.
    format: (_options, _params, payload: { line?: string }) => payload.line ?? '',
    stream: output as NodeJS.WritableStream,
    hideCursor: true,
  });
  let started = false;
  const draw = () => {
    const progress = read();
    bar.update(progress.filesDone, {
      line: restoreBarLine(progress, sample(progress), output.columns ?? 80),
    });
  };
  return {
    start: () => {
      const progress = read();
      sample(progress);
      bar.start(progress.filesTotal, 0, {
        line: restoreBarLine(progress, 0, output.columns ?? 80),
      });
      started = true;
      timer = setInterval(draw, redrawMs);
      timer.unref();
    },
    // The next redraw, at most about half a second away, shows the finished file.
    fileDone: () => {},
    stop: () => {
      clearInterval(timer);
      if (!started) return;
      // One last draw, so that the line left on the screen holds the final counts.
      draw();
      bar.stop();
    },
  };
}
