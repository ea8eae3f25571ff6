import type { BoxKey } from './box_keys';

/**
 * The open user info box. Reads and writes see memory at once; the returned promises
 * settle when the change is on disk, and the app never waits for them.
 */
export interface UserInfoBox {
  get(key: BoxKey): string | undefined;
  put(key: BoxKey, value: string): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  /** Settles when every write made so far has been persisted (or has failed). */
  flush(): Promise<void>;
}
