/*
 * Presses Sign Out in a drawer rendered in the app shell and checks the state it leaves in the
 * backup, the stored token, the timeline and the router. The drawer shares the test's container
 * and router, so the spies and the page list see its calls.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppRouter, HomeRoute, LoginRoute } from '../../../routing/router';
import { backupProvider } from '../../../shared/providers/backup.provider';
import { ProviderContainer } from '../../../shared/state/container';
import { passingGuard, renderInAppShell } from '../../../test_support/app_test_shell';
import { createTestContext } from '../../../test_support/test_context';
import { assetProvider } from '../providers/asset.provider';
import { ProfileDrawer } from './profile_drawer';

describe('ProfileDrawer', () => {
  it('Sign Out stops the backup, logs out, empties the timeline and returns to the login page', async () => {
    const test = createTestContext({ values: { tavrikBoxAccessTokenKey: 'tok' } });
    const container = new ProviderContainer(test.context);
    const router = new AppRouter(passingGuard());
    // A home page is on the stack first, so the final check shows that it was replaced and not
    // merely covered.
    await act(async () => void router.push(HomeRoute));
    const cancelBackup = jest.spyOn(container.read(backupProvider), 'signOut');
    const clearAllAsset = jest.spyOn(container.read(assetProvider), 'clearAllAsset');

    renderInAppShell(<ProfileDrawer open onClose={() => {}} />, { container, router });
    expect(screen.getByTestId('drawer-email')).toHaveTextContent('');

    // The press handler returns no promise; the async act lets the pending sign-out steps settle
    // before the checks.
    await act(async () => fireEvent.press(screen.getByText('Sign Out')));
    expect(cancelBackup).toHaveBeenCalledTimes(1);
    expect(test.box.get('tavrikBoxAccessTokenKey')).toBeUndefined();
    expect(clearAllAsset).toHaveBeenCalledTimes(1);
    expect(router.pages.map((page) => page.route.name)).toEqual([LoginRoute.name]);
  });
});
