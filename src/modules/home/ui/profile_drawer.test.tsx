import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppRouter, HomeRoute } from '../../../routing/router';
import { ProviderContainer } from '../../../shared/state/container';
import { passingGuard, renderInAppShell } from '../../../test_support/app_test_shell';
import { createTestContext } from '../../../test_support/test_context';
import { authenticationProvider } from '../../login/providers/authentication.provider';
import { assetProvider } from '../providers/asset.provider';
import { ProfileDrawer } from './profile_drawer';

describe('ProfileDrawer', () => {
  it('signs out in order: logout, then the timeline emptied, then back to the first page', async () => {
    const test = createTestContext({ values: { tavrikBoxAccessTokenKey: 'tok' } });
    const container = new ProviderContainer(test.context);
    const router = new AppRouter(passingGuard());
    await act(async () => void router.push(HomeRoute));
    const order: string[] = [];
    const auth = container.read(authenticationProvider);
    const assets = container.read(assetProvider);
    const logout = auth.logout.bind(auth);
    jest.spyOn(auth, 'logout').mockImplementation(async () => {
      order.push('logout');
      return logout();
    });
    jest.spyOn(assets, 'clearAllAsset').mockImplementation(() => order.push('clearAllAsset'));
    jest.spyOn(router, 'popUntilRoot').mockImplementation(() => order.push('popUntilRoot'));

    renderInAppShell(<ProfileDrawer open onClose={() => {}} />, { container, router });
    expect(screen.getByTestId('drawer-email')).toHaveTextContent('');

    await act(async () => fireEvent.press(screen.getByText('Sign Out')));
    expect(order).toEqual(['logout', 'clearAllAsset', 'popUntilRoot']);
    expect(test.box.get('tavrikBoxAccessTokenKey')).toBeUndefined();
  });
});
