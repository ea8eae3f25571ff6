import { statfsSync } from 'node:fs';

const units = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB'];

/** "512 B", "1.5 KB", "512.0 MB", "1.2 TB": binary multiples, one decimal above bytes. */
export function formatByteSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${bytes} B` : `${value.toFixed(1)} ${units[unit]}`;
}

export interface DiskUsage {
  readonly diskSize: string;
  readonly diskUse: string;
  readonly diskAvailable: string;
  readonly diskSizeRaw: number;
  readonly diskUseRaw: number;
  readonly diskAvailableRaw: number;
  readonly diskUsagePercentage: number;
}

/**
 * The file system that holds `directory`, as the server-info reply shows it. It is asked for
 * after every accepted upload, so it is read synchronously: the call takes microseconds, while
 * the thread pool is busy writing the next upload's file.
 */
export function diskUsage(directory: string): DiskUsage {
  const stats = statfsSync(directory);
  const size = stats.blocks * stats.bsize;
  const used = (stats.blocks - stats.bfree) * stats.bsize;
  const available = stats.bavail * stats.bsize;
  const percentage = size === 0 ? 0 : Math.round((used / size) * 10000) / 100;
  return {
    diskSize: formatByteSize(size),
    diskUse: formatByteSize(used),
    diskAvailable: formatByteSize(available),
    diskSizeRaw: size,
    diskUseRaw: used,
    diskAvailableRaw: available,
    diskUsagePercentage: percentage,
  };
}
