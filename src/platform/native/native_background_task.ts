import {
  BackgroundTaskResult,
  BackgroundTaskStatus,
  getStatusAsync,
  registerTaskAsync,
  unregisterTaskAsync,
} from 'expo-background-task';
import { defineTask, isTaskDefined } from 'expo-task-manager';

import type { BackgroundTaskRegistration } from '../ports';

export const backupTaskName = 'tavrik-auto-backup';

// Android runs the task at most this often (its own minimum); iOS runs it when it sees fit.
const minimumIntervalMinutes = 15;

/**
 * Gives the task its body. It must run as the bundle loads: before anything registers the task,
 * and when the system starts the app in the background only to run it.
 */
export function defineBackupTask(run: () => Promise<void>, log: (line: string) => void): void {
  if (isTaskDefined(backupTaskName)) return;
  defineTask(backupTaskName, async () => {
    try {
      await run();
      return BackgroundTaskResult.Success;
    } catch (error) {
      log(`[AUTO BACKUP] background task failed: ${String(error)}`);
      return BackgroundTaskResult.Failed;
    }
  });
}

export const nativeBackgroundTask = {
  async register() {
    // The module would skip a restricted phone (a simulator, a user's setting) with a warning only.
    if ((await getStatusAsync()) !== BackgroundTaskStatus.Available) {
      throw new Error('background tasks are not available on this phone');
    }
    await registerTaskAsync(backupTaskName, { minimumInterval: minimumIntervalMinutes });
  },

  async unregister() {
    await unregisterTaskAsync(backupTaskName);
  },
} satisfies BackgroundTaskRegistration;
