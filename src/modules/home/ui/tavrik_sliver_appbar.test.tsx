/*
 * Renders the app bar in the app shell with a real provider container and router, then drives it
 * through the backup state and the back navigation. The asset loading methods are replaced by
 * spies, so a refresh shows up as a call count and loads nothing. A Profiler around the bar counts
 * its commits, which lets a test tell a needed render from a wasted one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { AppRouter } from '../../../routing/router';
import { BackUpProgressEnum, BackUpState } from '../../../shared/models/backup_state.model';
import { backupProvider } from '../../../shared/providers/backup.provider';
import { ProviderContainer } from '../../../shared/state/container';
import { passingGuard, renderInAppShell } from '../../../test_support/app_test_shell';
import { createTestContext } from '../../../test_support/test_context';
import { assetProvider } from '../providers/asset.provider';
import { TavrikSliverAppBar } from './tavrik_sliver_appbar';

function renderBar(sectionCount: number) {
  const test = createTestContext();
  const container = new ProviderContainer(test.context);
  const router = new AppRouter(passingGuard());
  const assets = container.read(assetProvider);
  // The spies must be in place before rendering, so that no call from the bar can reach the real
  // methods.
  const first = jest.spyOn(assets, 'getTavrikAssets').mockResolvedValue();
  const more = jest.spyOn(assets, 'getMoreAsset').mockResolvedValue();
  let renders = 0;
  renderInAppShell(
    <Profiler id="bar" onRender={() => renders++}>
      <TavrikSliverAppBar sectionCount={() => sectionCount} onOpenDrawer={() => {}} />
    </Profiler>,
    { container, router },
  );
  // The cast gets at setState, which the provider's type does not offer here, and act flushes the
  // resulting render before the next assertion.
  const setBackup = (state: BackUpState) =>
    act(() =>
      (container.read(backupProvider) as unknown as { setState(s: BackUpState): void }).setState(
        state,
      ),
    );
  // `renders` is handed out as a function because a plain number would be frozen at its value on
  // return.
  return { lines: test.lines, router, first, more, setBackup, renders: () => renders };
}

describe('TavrikSliverAppBar', () => {
  it('shows the live count and the busy indicator only while a backup runs', () => {
    const { setBackup } = renderBar(3);
    expect(screen.getByText('TAVRIK')).toBeOnTheScreen();
    expect(screen.queryByTestId('backup-count')).toBeNull();

    const running = BackUpState.initial().copyWith({
      backupProgress: BackUpProgressEnum.inProgress,
      backingUpAssetCount: 42,
    });
    setBackup(running);
    expect(screen.getByTestId('backup-count')).toHaveTextContent('42');
    setBackup(running.copyWith({ backingUpAssetCount: 41 }));
    expect(screen.getByTestId('backup-count')).toHaveTextContent('41');
    expect(screen.getByTestId('backup-busy')).toBeOnTheScreen();

    // The count of 42 is still in this state, so it is the progress value that hides it.
    setBackup(running.copyWith({ backupProgress: BackUpProgressEnum.done }));
    expect(screen.queryByTestId('backup-count')).toBeNull();
    expect(screen.queryByTestId('backup-busy')).toBeNull();
  });

  it('renders again when what it shows changes, not on an upload progress tick', () => {
    const { setBackup, renders } = renderBar(3);
    const running = BackUpState.initial().copyWith({
      backupProgress: BackUpProgressEnum.inProgress,
      backingUpAssetCount: 42,
    });
    setBackup(running);
    // Taken after the backup has started, so the mount and the first change belong to the baseline
    // and are not counted against the ticks.
    const shown = renders();
    for (const percent of [10, 35, 80, 100]) {
      setBackup(running.copyWith({ progressInPercentage: percent }));
    }
    expect(renders()).toBe(shown);
    setBackup(running.copyWith({ backingUpAssetCount: 41 }));
    expect(renders()).toBe(shown + 1);
  });

  it('closing the backup screen with its back arrow refreshes from the sections counted at the press', async () => {
    const { lines, router, first, more } = renderBar(19);
    await act(async () => fireEvent.press(screen.getByLabelText('Backup Controller')));
    expect(router.stack.top.route.name).toBe('BackupControllerRoute');
    // The async act lets the work that waits for the screen's result finish before the log and the
    // spies are read.
    await act(async () => {
      router.pop(true);
    });
    expect(lines).toEqual(['Get more access']);
    // With 19 sections the refresh asks for more assets once and does not load the first ones
    // again.
    expect([first.mock.calls.length, more.mock.calls.length]).toEqual([0, 1]);
  });
});
