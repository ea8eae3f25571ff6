import type { Platform } from './ports';

/** The running target's platform and the folder that holds the user info box. */
export interface AppPlatform {
  readonly platform: Platform;
  readonly documentsDirectory: string;
}

/** Where the app can run twice at once (two browser tabs), how the box is shared. */
export interface AppPlatformOptions {
  /** Ask the other window that holds the box to let it go, instead of failing while it is held. */
  readonly takeOverBox?: boolean;
  /** Wait until the other window lets the box go (it closes); aborting the signal gives up. */
  readonly waitForBox?: AbortSignal;
  /** Asked to let go of the box: settles once its pending writes are on disk. */
  readonly beforeBoxHandOver?: () => Promise<void>;
  /** Called once another window has taken the box from this one. */
  readonly onBoxTakenOver?: () => void;
}

export type CreateAppPlatform = (options?: AppPlatformOptions) => Promise<AppPlatform>;
