/*
 * Renders AppRoot with a startUp function supplied by each test and checks which screen follows:
 * the login page, the reason for a failure, or the notice that another tab holds the box. startUp
 * stands for opening the box, and its outcome decides the screen. The options of each call are
 * collected, because they tell a plain start, a wait for the box and a takeover apart. Lifecycle
 * changes are fed in by calling the listener that AppRoot registered with AppState.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { AppRoot, type StartOptions } from './app_root';
import { authenticationProvider } from './modules/login/providers/authentication.provider';
import { BoxLockedError } from './platform/ports';
import { AppStateEnum } from './shared/models/app_state.model';
import { appStateProvider } from './shared/providers/app_state.provider';
import { ProviderContainer } from './shared/state/container';
import { createTestContext } from './test_support/test_context';

// The video player's native module does not load under jest, and no video plays here.
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: () => null }));

describe('AppRoot', () => {
  it('shows the reason on screen when the box cannot be opened', async () => {
    // Keeps error output from this expected failure out of the test log.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // A plain Error, although its text speaks of a lock: the notice about another tab is for
    // BoxLockedError, so this one has to end on the general failure screen.
    const failing = () => Promise.reject(new Error('The box is locked by another process: x'));
    render(<AppRoot startUp={failing} />);

    expect(await screen.findByText('Tavrik could not start')).toBeOnTheScreen();
    expect(screen.getByText('Error: The box is locked by another process: x')).toBeOnTheScreen();
  });

  it('opens on the login screen, records lifecycle changes and navigates through the guard', async () => {
    const { context, lines } = createTestContext();
    const container = new ProviderContainer(context);
    // Set before the render, since the listener registered there is fetched from the recorded
    // calls.
    const addListener = jest.spyOn(AppState, 'addEventListener');
    render(<AppRoot startUp={async () => container} />);

    expect(await screen.findByText('TAVRIK')).toBeOnTheScreen();
    // An empty async act lets pending effects and promises finish before the log is read.
    await act(async () => {});
    expect(lines).toContain('App Init Completed');

    // Each recorded call is a type and a listener, so index 1 is the function to call. Reporting
    // background passes through both lifecycle maps: it becomes paused, which is logged and then
    // set as AppStateEnum.paused.
    const onChange = addListener.mock.calls.find(([type]) => type === 'change')![1];
    act(() => onChange('background'));
    expect(lines.at(-1)).toBe('[APP STATE] paused');
    expect(container.read(appStateProvider).state).toBe(AppStateEnum.paused);

    // No server is stored, so the guard's validation fails: the login screen stays, toastless.
    jest
      .spyOn(container.read(authenticationProvider), 'attemptLogin')
      .mockResolvedValue({ kind: 'signedIn' });
    await act(async () => fireEvent.press(screen.getByText('Login')));
    // Gives the guard's request real time to fail, inside act so that state updates it causes are
    // applied.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    // Shows that the guard really asked the server. Without this, a press that did nothing would
    // also leave the login screen in place and pass.
    expect(lines.some((line) => /^ERROR BackupService: .*auth\/validateToken/.test(line))).toBe(
      true,
    );
    expect(screen.getByText('TAVRIK')).toBeOnTheScreen();
    expect(screen.queryByTestId('tavrik-toast')).toBeNull();
  });

  it('says plainly that another tab holds the box, and takes it over on request', async () => {
    const container = new ProviderContainer(createTestContext().context);
    const calls: StartOptions[] = [];
    const startUp = async (options: StartOptions) => {
      calls.push(options);
      // Fails the way a held box does until takeOver is set, so only the press can get the app
      // started.
      if (!options.takeOver) throw new BoxLockedError('tavrik/tavrikboxuserinfo.lock');
      return container;
    };
    render(<AppRoot startUp={startUp} />);

    expect(await screen.findByText('Tavrik is open in another tab')).toBeOnTheScreen();
    expect(screen.queryByText(/BoxLockedError|could not start/)).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Use this tab')));
    expect(await screen.findByText('TAVRIK')).toBeOnTheScreen();
    // Just two calls, the failed start and the takeover. No waiting start comes between them,
    // unlike in the group below, where the tab counts as shown.
    expect(calls.map((options) => options.takeOver)).toEqual([false, true]);

    // The other tab takes it back: this one lets go of the app and offers to take it again,
    // saying that the backup it ran has stopped.
    act(() => calls[1]!.onTakenOver({ stoppedBackup: true }));
    expect(await screen.findByText('Tavrik is open in another tab')).toBeOnTheScreen();
    expect(screen.getByTestId('stopped-backup')).toHaveTextContent(
      /The backup that was running in this tab has stopped/,
    );
    // The app's own screen must be gone, not merely covered by the notice.
    expect(screen.queryByText('TAVRIK')).toBeNull();
  });

  describe('in a tab that is shown', () => {
    // react-native's jest mock gives no app state of its own.
    const mocked = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;
    // Marked configurable so that the original descriptor can be put back after each test.
    beforeEach(() =>
      Object.defineProperty(AppState, 'currentState', { configurable: true, value: 'active' }),
    );
    afterEach(() => Object.defineProperty(AppState, 'currentState', mocked));

    it('waits for the box while shown and starts by itself once the other tab lets it go', async () => {
      const container = new ProviderContainer(createTestContext().context);
      const addListener = jest.spyOn(AppState, 'addEventListener');
      const calls: StartOptions[] = [];
      // Replaced on each waiting call, so it ends the latest wait; it does nothing until there is
      // one.
      let free: (container: ProviderContainer) => void = () => {};
      const startUp = (options: StartOptions) => {
        calls.push(options);
        if (options.waitUntilFree) {
          // The lock comes once the other tab closes; a wait given up on fails with its reason.
          const signal = options.waitUntilFree;
          return new Promise<ProviderContainer>((resolve, reject) => {
            free = resolve;
            signal.addEventListener('abort', () => reject(signal.reason));
          });
        }
        return Promise.reject(new BoxLockedError('tavrik/tavrikboxuserinfo.lock'));
      };
      render(<AppRoot startUp={startUp} />);

      expect(await screen.findByText('Tavrik is open in another tab')).toBeOnTheScreen();
      // The plain attempt carries no signal, hence undefined. The second call carries one not yet
      // aborted, so that wait is still on.
      expect(calls.map((options) => options.waitUntilFree?.aborted)).toEqual([undefined, false]);
      // Hidden, the tab leaves the box to the one in view; shown again, it waits anew.
      const onChange = addListener.mock.calls.findLast(([type]) => type === 'change')![1];
      act(() => onChange('background'));
      act(() => onChange('active'));
      // The aborted flags are read now, not as they were at each call. The second went from false
      // to true when the tab was hidden, and showing it again added a third call with a fresh
      // signal.
      expect(calls.map((options) => options.waitUntilFree?.aborted)).toEqual([
        undefined,
        true,
        false,
      ]);
      // The wait given up on was rejected with the abort reason, and that must not bring up the
      // failure screen.
      expect(screen.getByText('Tavrik is open in another tab')).toBeOnTheScreen();

      await act(async () => free(container));
      expect(await screen.findByText('TAVRIK')).toBeOnTheScreen();
      // The box came by waiting alone; a takeover here would have taken it from the other tab
      // unasked.
      expect(calls.every((options) => !options.takeOver)).toBe(true);
    });

    it('gives up waiting when the user takes the box over with a press', async () => {
      const container = new ProviderContainer(createTestContext().context);
      const calls: StartOptions[] = [];
      const startUp = async (options: StartOptions) => {
        calls.push(options);
        // This wait never settles, not even when aborted, so the takeover has to go ahead without
        // its result.
        if (options.waitUntilFree) return new Promise<ProviderContainer>(() => {});
        if (!options.takeOver) throw new BoxLockedError('tavrik/tavrikboxuserinfo.lock');
        return container;
      };
      render(<AppRoot startUp={startUp} />);

      const useHere = await screen.findByText('Use this tab');
      await act(async () => fireEvent.press(useHere));
      expect(await screen.findByText('TAVRIK')).toBeOnTheScreen();
      // In order: the plain start, the wait that the press aborted, and the takeover, which
      // carries no signal because it does not wait.
      expect(
        calls.map(({ takeOver, waitUntilFree }) => [takeOver, waitUntilFree?.aborted]),
      ).toEqual([
        [false, undefined],
        [false, true],
        [true, undefined],
      ]);
    });
  });
});
