/*
 * Mounts the navigator over a real router and checks which status bar icon style is in force as
 * pages are pushed and popped. The video module and the system scheme are mocked, and the checks
 * look at the rendered StatusBar elements, not at the router's stack.
 */
import { act, screen } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { passingGuard, renderInAppShell } from '../test_support/app_test_shell';
import { AppNavigator } from './app_navigator';
import {
  AppRouter,
  BackupControllerRoute,
  HomeRoute,
  ImageViewerRoute,
  ImageViewerRouteArgs,
  VideoViewerRoute,
  VideoViewerRouteArgs,
} from './router';

// The video player's native module does not load under jest, and no video plays here.
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: () => null }));

// The system's light or dark setting, as a test sets it.
let mockSystemScheme: 'light' | 'dark' = 'light';
// The arrow reads mockSystemScheme when it is called, so a test can change the value after this
// factory is set up; the mock prefix is what lets jest's hoisted factory refer to it. The
// subscription never fires, so a test must set the scheme before it renders.
jest.mock('../shared/ui/system_scheme', () => ({
  currentSystemScheme: () => mockSystemScheme,
  onSystemSchemeChange: () => () => {},
}));
afterEach(() => {
  mockSystemScheme = 'light';
});

/** The icon styles of the status bars mounted now; the one mounted last is the one in force. */
const barStyles = () =>
  screen.UNSAFE_queryAllByType(StatusBar).map((bar) => bar.props.barStyle as string);

describe('status bar', () => {
  it('reads on each screen: dark icons on the light screens, light ones on the viewers', async () => {
    const router = new AppRouter(passingGuard());
    renderInAppShell(<AppNavigator router={router} />, { router });
    const last = () => barStyles().at(-1);

    expect(last()).toBe('dark-content');
    // A push settles only when its page is popped, so the promise is discarded; awaiting it here
    // would hang.
    await act(async () => void router.push(HomeRoute));
    expect(last()).toBe('dark-content');

    const image = new ImageViewerRouteArgs({ imageUrl: 'i', heroTag: 'h', thumbnailUrl: 't' });
    await act(async () => void router.push(ImageViewerRoute, image));
    expect(last()).toBe('light-content');
    await act(async () => void router.pop());
    expect(last()).toBe('dark-content');

    await act(
      async () => void router.push(VideoViewerRoute, new VideoViewerRouteArgs({ videoUrl: 'v' })),
    );
    expect(last()).toBe('light-content');
    await act(async () => void router.pop());

    await act(async () => void router.push(BackupControllerRoute));
    expect(last()).toBe('dark-content');
    await act(async () => router.popUntilRoot());
    // Compares the whole list, not just the last style: with the pages above it gone, the login
    // page's bar must be the one bar left.
    expect(barStyles()).toEqual(['dark-content']);
  });

  it('has light icons on every screen when the system is dark', async () => {
    mockSystemScheme = 'dark';
    const router = new AppRouter(passingGuard());
    renderInAppShell(<AppNavigator router={router} />, { router });
    const last = () => barStyles().at(-1);

    expect(last()).toBe('light-content');
    await act(async () => void router.push(HomeRoute));
    expect(last()).toBe('light-content');
    await act(async () => void router.push(BackupControllerRoute));
    expect(last()).toBe('light-content');
  });
});
