import { act, fireEvent, screen } from '@testing-library/react-native';

import { authenticationProvider } from '../../modules/login/providers/authentication.provider';
import { AppRouter, BackupControllerRoute } from '../../routing/router';
import { passingGuard, renderInAppShell } from '../../test_support/app_test_shell';
import { createTestContext } from '../../test_support/test_context';
import { BackUpProgressEnum, BackUpState } from '../models/backup_state.model';
import { DeviceInfoRemote } from '../models/device_info.model';
import { ServerInfo } from '../models/server_info.model';
import { backupProvider } from '../providers/backup.provider';
import { ProviderContainer } from '../state/container';
import type { StateNotifier } from '../state/state_notifier';
import { BackupControllerPage, backupControllerPageOptions } from './backup_controller_page';

/** Replaces a holder's value as its own operations would. */
function replaceState<T>(holder: StateNotifier<T>, value: T) {
  // The cast reaches `setState` past the holder's declared type. `act` lets React finish the
  // redraw, so the expectations that follow read the new screen.
  act(() => (holder as unknown as { setState(next: T): void }).setState(value));
}

type BackupChanges = Parameters<BackUpState['copyWith']>[0];

/** The page over a backup holder whose operations are recorded instead of run. */
function showPage(changes: BackupChanges) {
  const container = new ProviderContainer(createTestContext().context);
  const backup = container.read(backupProvider);
  // The spies have to be in place before rendering, because the page may call `getBackupInfo` as
  // soon as it is shown.
  const calls = {
    getBackupInfo: jest.spyOn(backup, 'getBackupInfo').mockResolvedValue(),
    startBackupProcess: jest.spyOn(backup, 'startBackupProcess').mockResolvedValue(),
    cancelBackup: jest.spyOn(backup, 'cancelBackup').mockImplementation(() => {}),
  };
  // Set before rendering too: the page decides on its first showing whether to refresh, and a
  // backup already in progress must be seen at that moment.
  replaceState(backup, BackUpState.initial().copyWith(changes));
  renderInAppShell(<BackupControllerPage autoBackupSwitch={authenticationProvider} />, {
    container,
  });
  // Starts from the holder's current state, so fields not named in a later update keep the values
  // given earlier in the test.
  const update = (next: BackupChanges) => replaceState(backup, backup.state.copyWith(next));
  return { container, calls, update };
}

const button = (label: string) => screen.getByRole('button', { name: label });
const isDisabled = (label: string) => button(label).props.accessibilityState?.disabled === true;
const { idle, inProgress, done } = BackUpProgressEnum;

describe('BackupControllerPage', () => {
  it('refreshes the counts once on first showing and starts a backup when they differ', () => {
    const { calls, update } = showPage({ backupProgress: idle });
    expect(calls.getBackupInfo).toHaveBeenCalledTimes(1);
    // No counts have arrived yet, so there is nothing to back up and the button stays disabled.
    expect(isDisabled('Start Backup')).toBe(true);

    // 120 assets on the device less 100 on the server leave 20 to send, and that difference
    // enables the button.
    update({ totalAssetCount: 120, assetOnDatabase: 100 });
    expect(screen.getByText('120')).toBeOnTheScreen();
    expect(screen.getByText('20')).toBeOnTheScreen();
    fireEvent.press(button('Start Backup'));

    expect(calls.startBackupProcess).toHaveBeenCalledTimes(1);
    // Still one call: neither the new counts nor the press may trigger another refresh.
    expect(calls.getBackupInfo).toHaveBeenCalledTimes(1);
  });

  it('shows a running backup without refreshing it, and cancels it', () => {
    const { calls, update } = showPage({
      backupProgress: inProgress,
      totalAssetCount: 10,
      assetOnDatabase: 3,
      backingUpAssetCount: 7,
      progressInPercentage: 41.6,
    });
    expect(calls.getBackupInfo).not.toHaveBeenCalled();
    // 41.6 is rounded to 42 for display.
    expect(screen.getByText('Asset that were being backup: 7 [42%]')).toBeOnTheScreen();
    expect(screen.getByTestId('backup-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('Done')).toBeNull();

    fireEvent.press(button('Cancel'));
    expect(calls.cancelBackup).toHaveBeenCalledTimes(1);

    // The recorded `cancelBackup` does nothing, so the test itself plays its effect on the state.
    // The count and percentage are not reset by this, and with 10 against 3 assets there is still
    // work, so Start Backup is enabled.
    update({ backupProgress: idle });
    expect(screen.getByText('Done')).toBeOnTheScreen();
    expect(screen.getByText('Asset that were being backup: 7 [42%]')).toBeOnTheScreen();
    expect(isDisabled('Start Backup')).toBe(false);
  });

  it('keeps Start Backup disabled after a finished run whose counts match', () => {
    const { calls } = showPage({
      backupProgress: done,
      totalAssetCount: 100,
      assetOnDatabase: 100,
    });
    // Both counts are 100, so the press must have no effect even though the run is over.
    fireEvent.press(button('Start Backup'));
    expect(calls.startBackupProcess).not.toHaveBeenCalled();
    expect(screen.getByText('Done')).toBeOnTheScreen();
  });

  it('draws a server percentage beyond 100 as a full bar', () => {
    const serverInfo = new ServerInfo({
      diskSize: '1.0 TB',
      diskUse: '1.1 TB',
      diskAvailable: '0 B',
      diskSizeRaw: 1,
      diskUseRaw: 1,
      diskAvailableRaw: 0,
      diskUsagePercentage: 130,
    });
    showPage({ serverInfo });
    expect(screen.getByText('1.1 TB of 1.0 TB used')).toBeOnTheScreen();
    // The bar is held at 100 for a reported 130, while the text above still gives the sizes as the
    // server sent them.
    expect(screen.getByTestId('server-storage-bar').props.accessibilityValue.now).toBe(100);
  });

  it('asks the server to switch auto-backup and changes only when the state does', () => {
    const { container } = showPage({});
    const authentication = container.read(authenticationProvider);
    // Resolves without changing any state, which is what lets the test see that the page does not
    // switch its text ahead of the real change.
    const setAutoBackup = jest.spyOn(authentication, 'setAutoBackup').mockResolvedValue();

    fireEvent.press(button('Turn on Backup'));
    expect(setAutoBackup).toHaveBeenCalledWith(true);
    expect(screen.getByText('Back up is off')).toBeOnTheScreen();

    // Builds a full device record from the empty one with a single field changed, so the test need
    // not spell out the rest.
    const deviceInfo = DeviceInfoRemote.fromMap({
      ...DeviceInfoRemote.empty().toMap(),
      isAutoBackup: true,
    });
    replaceState(authentication, authentication.state.copyWith({ deviceInfo }));
    expect(screen.getByText('Back up is on')).toBeOnTheScreen();
    expect(
      screen.queryByText('Turn on backup to automatically upload new assets to the server.'),
    ).toBeNull();
    fireEvent.press(button('Turn off Backup'));
    // The button sends the opposite of the state shown: true while off, false once on.
    expect(setAutoBackup).toHaveBeenLastCalledWith(false);
  });

  it('follows the whole run, then says why it stopped and offers Start Backup again', () => {
    const { update } = showPage({
      backupProgress: inProgress,
      totalAssetCount: 10,
      assetOnDatabase: 3,
      backingUpAssetCount: 7,
      runProgress: {
        filesDone: 2,
        filesTotal: 9,
        bytesSent: 4_200_000,
        currentFile: 'photo IMG_0042.jpg',
      },
    });
    // Bytes are shown in decimal megabytes: 4,200,000 becomes 4.2 MB.
    expect(screen.getByText('2 of 9 files, 4.2 MB sent')).toBeOnTheScreen();
    expect(screen.getByText('Sending photo IMG_0042.jpg')).toBeOnTheScreen();

    // `runProgress` is not named here, yet the progress block has to disappear once the run has
    // ended. The ending's cause supplies the sentence expected below: the asset, then the status
    // 500 and the message. Of the 9 files 2 were stored and 7 are left, and the counts of 10 and 3
    // still differ, so a new start is offered.
    update({
      backupProgress: idle,
      lastRunEnding: {
        kind: 'stoppedEarly',
        cause: { kind: 'refused', status: 500, message: 'disk full', asset: 'photo IMG_0042.jpg' },
        stored: 2,
        skipped: [],
        left: 7,
        bytes: 4_000_000,
        startedAtMs: 0,
        endedAtMs: 1,
      },
    });
    expect(screen.queryByTestId('backup-run-progress')).toBeNull();
    expect(screen.getByText('The backup stopped early')).toBeOnTheScreen();
    expect(
      screen.getByText('The server refused photo IMG_0042.jpg: 500 disk full'),
    ).toBeOnTheScreen();
    expect(isDisabled('Start Backup')).toBe(false);
  });

  it('closes with true from its back arrow', async () => {
    const router = new AppRouter(passingGuard());
    // The promise is kept and not awaited yet: it carries the value the route closes with, so
    // waiting here would stop the test before the press that closes it.
    const opened = router.push(BackupControllerRoute);
    const BackArrow = backupControllerPageOptions.headerLeft!;
    renderInAppShell(<BackArrow canGoBack />, { router });

    fireEvent.press(screen.getByTestId('backup-back-button'));
    await expect(opened).resolves.toBe(true);
  });
});
