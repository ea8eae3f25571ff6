/*
 * Renders the home page with its notifier's loading methods mocked, then drives the list's refresh
 * control by hand to check that the spinner follows the reload's promise.
 */
import { act, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { ProviderContainer } from '../../../shared/state/container';
import { renderInAppShell } from '../../../test_support/app_test_shell';
import { createTestContext } from '../../../test_support/test_context';
import { assetProvider } from '../providers/asset.provider';
import { HomePage } from './home_page';

describe('HomePage', () => {
  it("reloads from the first page on the list's pull to refresh, spinning until it is in", async () => {
    const container = new ProviderContainer(createTestContext().context);
    const assets = container.read(assetProvider);
    jest.spyOn(assets, 'getTavrikAssets').mockResolvedValue();
    // Takes the resolver of the promise once the mocked reload runs, so the test decides when the
    // reload ends.
    let finish = () => {};
    const reload = jest
      .spyOn(assets, 'reloadAssets')
      .mockImplementation(() => new Promise<void>((done) => (finish = done)));
    const more = jest.spyOn(assets, 'getMoreAsset').mockResolvedValue();
    renderInAppShell(<HomePage />, { container });

    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props.refreshing).toBe(false);
    act(() => control().props.onRefresh());
    expect(reload).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);
    // The page clears `refreshing` in a `finally` callback, which runs as a microtask after the
    // promise resolves; the async `act` waits for that update.
    await act(async () => finish());
    expect(control().props.refreshing).toBe(false);
    expect(more).not.toHaveBeenCalled();
  });
});
