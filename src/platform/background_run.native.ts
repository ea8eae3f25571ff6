import { defineBackupTask } from './native/native_background_task';

/** Gives the phone's background task its body; call it as the bundle loads. */
export function defineBackgroundRun(run: () => Promise<void>, log: (line: string) => void): void {
  defineBackupTask(run, log);
}
