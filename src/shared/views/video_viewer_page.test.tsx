/*
 * Checks how the video component drives its player, with `expo-video` replaced by a mock that
 * changes status on command. `renderPlayer` mounts the component and returns the player it
 * created; the tests then push statuses through `become` and compare the recorded calls, the busy
 * box and the log lines.
 */
import { act, screen } from '@testing-library/react-native';

import { ProviderContainer } from '../state/container';
import { renderInAppShell } from '../../test_support/app_test_shell';
import { createTestContext } from '../../test_support/test_context';
import { VideoThumbnailPlayer } from './video_viewer_page';

type Listener = (event: { status: string; error?: { message: string } }) => void;

/** A player that reaches its status when the test says so, and records what was done to it. */
class MockPlayer {
  status = 'loading';
  /**
   * Starts as true so that the test can see the component switch it off.
   */
  loop = true;
  readonly calls: string[] = [];
  private readonly listeners = new Set<Listener>();
  constructor(readonly source: unknown) {}
  /**
   * The event name is ignored: whoever subscribes hears each status change.
   */
  addListener(_: string, listener: Listener) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  become(status: string, error?: { message: string }) {
    this.status = status;
    // Iterates over a copy, because a listener may remove itself while it is being called.
    for (const listener of [...this.listeners]) listener({ status, error });
  }
  play = () => this.calls.push('play');
  pause = () => this.calls.push('pause');
  release = () => this.calls.push('release');
}

/**
 * Jest hoists `jest.mock` above the other code and lets its factory use outside variables only if
 * their names start with `mock`.
 */
const mockPlayers: MockPlayer[] = [];
jest.mock('expo-video', () => {
  const { View } = jest.requireActual('react-native');
  return {
    createVideoPlayer: (source: unknown) => {
      const player = new MockPlayer(source);
      mockPlayers.push(player);
      return player;
    },
    VideoView: (props: object) => <View testID="video-view" {...props} />,
  };
});

async function renderPlayer() {
  // Emptied in place, since the mock factory pushes into this same array; index 0 is then the
  // player of this render.
  mockPlayers.length = 0;
  const test = createTestContext({ values: { tavrikBoxServerEndpoint: 'http://h:3001' } });
  const shell = renderInAppShell(
    <VideoThumbnailPlayer url="http://h:3001/asset/file?aid=a&did=d" jwtToken="tok" />,
    { container: new ProviderContainer(test.context) },
  );
  // The component creates its player after an awaited promise, so pending work must run before
  // `mockPlayers[0]` is read.
  await act(async () => {});
  return { ...shell, lines: test.lines, player: mockPlayers[0]! };
}

describe('VideoThumbnailPlayer', () => {
  it('streams with the header, keeps the busy box until ready, then plays once without looping', async () => {
    const { player } = await renderPlayer();
    expect(player.source).toEqual({
      uri: 'http://h:3001/asset/file?aid=a&did=d',
      headers: { Authorization: 'Bearer tok' },
    });
    expect(player.loop).toBe(false);
    expect(screen.getByTestId('video-busy')).toBeOnTheScreen();

    await act(async () => player.become('readyToPlay'));
    expect(screen.queryByTestId('video-busy')).toBeNull();
    expect(screen.getByTestId('video-view').props.nativeControls).toBe(true);
    // Going back to loading and becoming ready again must not start playback a second time; only
    // the first ready status counts.
    await act(async () => player.become('loading'));
    await act(async () => player.become('readyToPlay'));
    expect(player.calls).toEqual(['play']);
  });

  it('logs a failed start in two lines and keeps the busy box', async () => {
    const { player, lines } = await renderPlayer();
    await act(async () => player.become('error', { message: 'HTTP 401' }));
    expect(lines).toEqual(['ERROR initialize video player', 'HTTP 401']);
    expect(screen.getByTestId('video-busy')).toBeOnTheScreen();
    expect(player.calls).toEqual([]);
  });

  it('pauses before it lets go on close, and a late start neither plays nor logs', async () => {
    const { player, lines, unmount } = await renderPlayer();
    unmount();
    expect(player.calls).toEqual(['pause', 'release']);
    // The mock can still change status after release, which imitates an event that arrives too
    // late.
    player.become('readyToPlay');
    player.become('error', { message: 'late' });
    // Lets pending promises run first, so a late call or log line would show up in the checks
    // below.
    await act(async () => {});
    expect(player.calls).toEqual(['pause', 'release']);
    expect(lines).toEqual([]);
  });
});
