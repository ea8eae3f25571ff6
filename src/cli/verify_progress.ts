/*
 * Shows how far a verify run has got, on a timer and not at each update. An update only stores the
 * newest progress and feeds its new bytes to the rate; the timer turns what is stored into a bar
 * or a plain line. The caller has to call stop, which ends the timer and completes a bar that was
 * drawn.
 */
import { Presets, SingleBar } from 'cli-progress';

import type { VerifyProgress } from '../shared/models/backup_verify.model';
import { ByteRate, formatBytes, formatRate } from './byte_rate';
import type { CliOutput } from './cli_io';

const redrawMs = 500;
// Without a terminal, one line every this often, so that a log file stays readable.
const plainLineMs = 5000;

export interface VerifyProgressDisplay {
  update(progress: VerifyProgress): void;
  stop(): void;
}

function progressText(progress: VerifyProgress, rate: ByteRate): string {
  if (progress.phase === 'hashes') {
    return (
      `${formatBytes(progress.bytesRead)} of ${formatBytes(progress.bytesToRead)} read, ` +
      `${formatRate(rate.sample())}, ${progress.checked} of ${progress.total} assets checked`
    );
  }
  if (progress.phase === 'sizes') return `${progress.checked} of ${progress.total} assets checked`;
  return 'listing the library and the server';
}

/** A bar on a terminal; a line every few seconds otherwise. */
export function createVerifyProgressDisplay(output: CliOutput): VerifyProgressDisplay {
  const rate = new ByteRate();
  let latest: VerifyProgress | null = null;
  let bytesSeen = 0;
  const track = (progress: VerifyProgress) => {
    // bytesRead is a running total, so only the growth is added: totals of 100 and then 250 add
    // 100 and 150.
    rate.add(progress.bytesRead - bytesSeen);
    bytesSeen = progress.bytesRead;
    latest = progress;
  };

  if (!output.isTTY) {
    const timer = setInterval(() => {
      if (latest) output.write(`Checking: ${progressText(latest, rate)}\n`);
    }, plainLineMs);
    // The timer alone does not keep the process alive.
    timer.unref();
    return { update: track, stop: () => clearInterval(timer) };
  }

  const bar = new SingleBar(
    {
      format: 'Checking [{bar}] {text}',
      stream: output as NodeJS.WritableStream,
      hideCursor: true,
      barsize: 30,
    },
    Presets.shades_classic,
  );
  let started = false;
  const draw = () => {
    if (!latest) return;
    const hashing = latest.phase === 'hashes';
    // The bar counts bytes while hashing and assets otherwise, so its total is set again at each
    // draw.
    const total = hashing ? latest.bytesToRead : latest.total;
    const done = hashing ? latest.bytesRead : latest.checked;
    const text = progressText(latest, rate);
    if (!started) {
      bar.start(Math.max(total, 1), done, { text });
      started = true;
    } else {
      bar.setTotal(Math.max(total, 1));
      bar.update(done, { text });
    }
  };
  const timer = setInterval(draw, redrawMs);
  timer.unref();
  return {
    update: track,
    stop: () => {
      clearInterval(timer);
      // A run shorter than the first 500 ms tick shows no bar; otherwise a last draw brings in the
      // updates since the previous tick.
      if (!started) return;
      draw();
      bar.stop();
    },
  };
}
