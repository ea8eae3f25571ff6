import { join } from 'node:path';
import type { DevDatabase } from './database';
import type { LoginThrottle } from './login_throttle';
import type { ThumbnailStore } from './thumbnails';

/** Where a data directory keeps each kind of thing. Files inside are named by server ids only. */
export interface DataLayout {
  readonly root: string;
  readonly database: string;
  readonly originals: string;
  readonly thumbnails: string;
  /** Uploads in progress; emptied at start, since anything left there was cut off. */
  readonly incoming: string;
}

export function dataLayout(root: string): DataLayout {
  return {
    root,
    database: join(root, 'tavrik-dev.sqlite'),
    originals: join(root, 'originals'),
    thumbnails: join(root, 'thumbnails'),
    incoming: join(root, 'incoming'),
  };
}

export interface ServerContext {
  readonly db: DevDatabase;
  readonly layout: DataLayout;
  readonly thumbnails: ThumbnailStore;
  readonly loginThrottle: LoginThrottle;
  readonly pageSize: number;
  readonly maxUploadBytes: number;
}

export function originalPath(layout: DataLayout, assetId: string): string {
  return join(layout.originals, assetId);
}

export const nowText = (): string => new Date().toISOString();
