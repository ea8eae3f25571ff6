import type { PowerMonitor } from '../platform/ports';
import type { RunConditions } from '../shared/auto_backup/auto_backup_ports';
import { AutoBackupConditions } from '../shared/auto_backup/auto_backup_conditions';
import type { CliIo } from './cli_io';

export interface AcPowerCondition {
  /** For the watch's scheduler: holds its runs while the computer is on battery. */
  readonly conditions: RunConditions;
  stop(): void;
}

const heldText = 'Waiting for AC power';

/**
 * `backup --watch --only-on-ac-power`: the watch's runs wait while the computer is on battery,
 * and a run stops after its current file when the power goes. Where the computer cannot tell
 * (no power supply listed, no pmset), it says so once and holds nothing. It prints a line each
 * time the runs are held or may go again.
 */
export async function acPowerCondition(
  power: PowerMonitor | undefined,
  io: CliIo,
  log: (line: string) => void,
): Promise<AcPowerCondition> {
  const holder = new AutoBackupConditions({
    power,
    choices: { onlyOnWifi: false, onlyWhileCharging: true },
    texts: { notCharging: heldText },
    log,
  });
  let shown: string | null = null;
  await holder.check();
  if (holder.state.power?.onPower == null) {
    io.stderr.write(
      'tavrik: cannot tell whether this computer is on AC power: it backs up on battery too\n',
    );
  }
  const show = () => {
    const held = holder.hold();
    if (held === shown) return;
    io.stdout.write(
      held === null ? 'On AC power again\n' : `${held}: this computer is on battery\n`,
    );
    shown = held;
  };
  show();
  const stopShowing = holder.subscribe(show);
  return {
    conditions: holder,
    stop() {
      stopShowing();
      holder.dispose();
    },
  };
}
