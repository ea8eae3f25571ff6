import type { Platform } from './ports';

/** The running target's platform and the folder that holds the user info box. */
export interface AppPlatform {
  readonly platform: Platform;
  readonly documentsDirectory: string;
}

export type CreateAppPlatform = () => Promise<AppPlatform>;
