/*
 * Drives the backup screen through fake network, power and settings objects and checks what its
 * automatic backup conditions show and keep. Each test calls showScreen first, since that builds
 * the container and renders the page; changes then go in through the fakes, a switch event or
 * autoBackupOn, and the rendered text or the settings map is read back. The fakes are passed in by
 * the test, so it keeps the handles with which it changes a reading later.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { authenticationProvider } from '../../modules/login/providers/authentication.provider';
import { renderInAppShell } from '../../test_support/app_test_shell';
import {
  FakeNetworkMonitor,
  FakePowerMonitor,
  MemoryLocalSettings,
} from '../../test_support/fake_device_conditions';
import { createTestContext } from '../../test_support/test_context';
import { autoBackupChoicesSetting } from '../auto_backup/auto_backup_conditions';
import { DeviceInfoRemote } from '../models/device_info.model';
import { backupProvider } from '../providers/backup.provider';
import { ProviderContainer } from '../state/container';
import type { StateNotifier } from '../state/state_notifier';
import { BackupControllerPage } from './backup_controller_page';

/** The backup screen on a phone whose network, power and settings the test holds. */
async function showScreen(devices: {
  network: FakeNetworkMonitor;
  power: FakePowerMonitor;
  settings?: MemoryLocalSettings;
}) {
  // A test that passes no settings gets an empty store of its own, so a choice kept by one test
  // cannot show up in another.
  const settings = devices.settings ?? new MemoryLocalSettings();
  const { context } = createTestContext({
    platform: { network: devices.network, power: devices.power, localSettings: settings },
  });
  const container = new ProviderContainer(context);
  // The stub has to be in place before the render: the page may ask for the counts in an effect as
  // it mounts, and these tests need no counts.
  jest.spyOn(container.read(backupProvider), 'getBackupInfo').mockResolvedValue();
  renderInAppShell(<BackupControllerPage autoBackupSwitch={authenticationProvider} />, {
    container,
  });
  // The first readings and the kept choices come in.
  await act(async () => {});
  return { container, settings };
}

/** Signed in with auto-backup on, as the server's answers would leave it. */
function autoBackupOn(container: ProviderContainer) {
  const authentication = container.read(authenticationProvider);
  // Starts from the empty device's map and overrides one key, so the other fields stay as empty()
  // gives them.
  const deviceInfo = DeviceInfoRemote.fromMap({
    ...DeviceInfoRemote.empty().toMap(),
    isAutoBackup: true,
  });
  // Sets the holder's state directly, with no sign-in call. It runs inside act so that the
  // components watching the holder have rendered again before the next expectation.
  act(() =>
    (authentication as unknown as StateNotifier<typeof authentication.state>)['setState'](
      authentication.state.copyWith({ isAuthenticated: true, deviceInfo }),
    ),
  );
}

const toggle = (label: string) => screen.getByRole('switch', { name: label });
/**
 * Looks inside the held badge alone and matches the whole text, so the same words elsewhere on the
 * screen do not count. It throws when the badge is not rendered.
 */
const heldBeside = (text: string) =>
  within(screen.getByTestId('auto-backup-held')).getByText(text, { exact: true });

describe('the conditions of automatic backup on the backup screen', () => {
  it('starts from the phone’s defaults and keeps each choice on the device', async () => {
    const { settings } = await showScreen({
      network: new FakeNetworkMonitor(true, true),
      power: new FakePowerMonitor(),
    });
    expect(toggle('Only on Wi-Fi').props.value).toBe(true);
    expect(toggle('Only while charging').props.value).toBe(false);

    await act(async () => fireEvent(toggle('Only while charging'), 'valueChange', true));
    await act(async () => fireEvent(toggle('Only on Wi-Fi'), 'valueChange', false));
    expect(toggle('Only while charging').props.value).toBe(true);
    // The second press passes onlyOnWifi alone, yet the charging choice from the first press is
    // still in the kept text: a change is merged into the earlier choices.
    expect(settings.values.get(autoBackupChoicesSetting)).toBe(
      '{"onlyOnWifi":false,"onlyWhileCharging":true}',
    );
    expect(screen.queryByTestId('only-on-wifi-cannot-tell')).toBeNull();
  });

  it('says which condition the device cannot tell', async () => {
    await showScreen({
      network: new FakeNetworkMonitor(null, true),
      power: new FakePowerMonitor({ onPower: null }),
    });
    expect(
      screen.getByText(
        'This phone cannot tell whether it is on Wi-Fi, so automatic backup does not wait for it.',
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        'This phone cannot tell whether it is charging, so automatic backup does not wait for it.',
      ),
    ).toBeOnTheScreen();
  });

  it('shows what holds auto backup beside "Back up is on", and only while it is on', async () => {
    // Not on Wi-Fi from the start, but the badge stays away until autoBackupOn, because the tile
    // renders it just when the flag is on.
    const network = new FakeNetworkMonitor(false, true);
    const power = new FakePowerMonitor();
    const { container } = await showScreen({ network, power });
    expect(screen.queryByTestId('auto-backup-held')).toBeNull();

    autoBackupOn(container);
    expect(screen.getByText('Back up is on')).toBeOnTheScreen();
    expect(heldBeside('Waiting for Wi-Fi')).toBeOnTheScreen();

    // Wi-Fi returns first, so the battery at 0.12 and off power is what is left to hold the
    // backup.
    act(() => network.set(true));
    act(() => power.set({ onPower: false, batteryLevel: 0.12 }));
    expect(heldBeside('Battery low')).toBeOnTheScreen();
    act(() => power.set({ onPower: true }));
    expect(screen.queryByTestId('auto-backup-held')).toBeNull();
  });
});
