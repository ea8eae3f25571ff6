import { formatBytes } from '../utils/byte_size_text';

const windowMs = 3000;

/** Bytes per second over the last few seconds. */
export class ByteRate {
  private _total = 0;
  private readonly _samples: { at: number; total: number }[] = [];

  constructor(private readonly _now: () => number = () => performance.now()) {}

  add(count: number): void {
    this._total += count;
  }

  /** Takes a sample now and gives the rate since the oldest sample in the window. */
  sample(): number {
    const at = this._now();
    this._samples.push({ at, total: this._total });
    while (this._samples.length > 2 && at - this._samples[1]!.at >= windowMs) {
      this._samples.shift();
    }
    const oldest = this._samples[0]!;
    const seconds = (at - oldest.at) / 1000;
    return seconds > 0 ? (this._total - oldest.total) / seconds : 0;
  }
}

export { formatBytes } from '../utils/byte_size_text';

export function formatRate(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}
