import type { TavrikAsset } from '../../../shared/models/tavrik_asset.model';
import { spokenDayText } from './date_headings';
import { isImageAsset } from './thumbnail_source';

/** A video's length as people say it: 0:03, 1:05, 1:02:03; null when it does not read. */
export function spokenDuration(duration: string | null | undefined): string | null {
  const match = /^(\d+):(\d{2}):(\d{2})(?:\.\d*)?$/.exec((duration ?? '').trim());
  if (!match) return null;
  const [, hours, minutes, seconds] = match;
  if (Number(minutes) > 59 || Number(seconds) > 59) return null;
  return Number(hours) > 0
    ? `${Number(hours)}:${minutes}:${seconds}`
    : `${Number(minutes)}:${seconds}`;
}

/**
 * What a tile is called for a screen reader and the keyboard: its kind, a video's length and
 * its day, e.g. "Photo, Saturday 15 June 2024" or "Video, 0:03, Monday 20 May 2024".
 */
export function thumbnailLabel(
  asset: Pick<TavrikAsset, 'type' | 'duration' | 'createdAt'>,
): string {
  const parts = [isImageAsset(asset) ? 'Photo' : 'Video'];
  if (!isImageAsset(asset)) {
    const length = spokenDuration(asset.duration);
    if (length) parts.push(length);
  }
  const day = spokenDayText(asset.createdAt);
  if (day) parts.push(day);
  return parts.join(', ');
}
