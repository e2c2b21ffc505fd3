// expo-video needs its native module; it is stubbed to see what the Android adapter asks of it.
import { act, render, screen } from '@testing-library/react-native';
import type React from 'react';
import { Text } from 'react-native';

import { videoPlayer } from '../../src/platform/video_player/index.native';

type Listener = () => void;

/**
 * Plays the native player's part: methods and seeks are logged in `calls`, and a test moves the
 * state with `emit`. Only the properties and methods defined here exist, so an adapter that starts
 * using another one needs it added.
 */
class MockPlayer {
  status = 'loading';
  playing = false;
  duration = 0;
  timeUpdateEventInterval = 0;
  readonly calls: string[] = [];
  readonly listeners = new Map<string, Set<Listener>>();
  private _currentTime = 0;
  constructor(readonly source: unknown) {}
  get currentTime() {
    return this._currentTime;
  }
  /**
   * Assigning the time counts as a seek and is logged, but no listener is told. Anything a
   * subscriber hears after a seek therefore comes from the adapter.
   */
  set currentTime(seconds: number) {
    this.calls.push(`seek ${seconds}`);
    this._currentTime = seconds;
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  release() {
    this.calls.push('release');
  }
  addListener(event: string, listener: Listener) {
    const listeners = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, listeners);
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }
  /**
   * Updates the state first and then calls the listeners without arguments, so the adapter has to
   * read the values from the player. `time` goes straight to the private field, because the setter
   * would log a seek that nobody asked for. Listeners are copied so that one removing itself does
   * not disturb the loop.
   */
  emit(event: string, changes: Partial<Pick<MockPlayer, 'status' | 'playing' | 'duration'>> & { time?: number } = {}) {
    const { time, ...rest } = changes;
    Object.assign(this, rest);
    if (time !== undefined) this._currentTime = time;
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

const mockFullscreenRequests: string[] = [];

/**
 * Players in the order they were made. The tests take the first entry, so it must be emptied
 * between them.
 */
const mockPlayers: MockPlayer[] = [];

// The factory runs when the adapter is first loaded, but `MockPlayer` and the arrays are touched
// only later, when a player is made or full screen is requested.
jest.mock('expo-video', () => {
  const { createElement } = jest.requireActual<typeof React>('react');
  return {
    createVideoPlayer: (source: unknown) => {
      const player = new MockPlayer(source);
      mockPlayers.push(player);
      return player;
    },
    // A class, as expo-video's: the adapter holds it by ref for full screen.
    VideoView: class extends jest.requireActual<typeof React>('react').Component<Record<string, unknown>> {
      enterFullscreen() {
        mockFullscreenRequests.push('enter');
        return Promise.resolve();
      }
      override render() {
        return createElement('MockVideoView', { ...this.props, testID: 'video-view' });
      }
    },
  };
});

beforeEach(() => {
  mockPlayers.length = 0;
  mockFullscreenRequests.length = 0;
});

test('a player for the file URI, started by its controls; paused and released once, nothing after release', () => {
  const controller = videoPlayer.createController('/data/docs/6/1 運動会.mov');
  const player = mockPlayers[0]!;
  // The path is percent-encoded as UTF-8 while its slashes stay: the space becomes `%20` and each
  // of the three Japanese characters becomes three escaped bytes.
  expect(player.source).toEqual({ uri: 'file:///data/docs/6/1%20%E9%81%8B%E5%8B%95%E4%BC%9A.mov' });
  expect(player.calls).toEqual([]);

  // Playback starts here and not in `createController`, which is why `calls` was still empty
  // above.
  videoPlayer.createControls(controller);
  controller.pause();
  controller.release();
  controller.release();
  controller.pause();

  // The second release and the pause after it leave no entry, so the adapter has to remember that
  // the player is gone and not pass such calls on.
  expect(player.calls).toEqual(['play', 'pause', 'release']);
});

test("the view: no native controls but the app's over it, cover fit, full screen in landscape; the loading and error views follow the status", () => {
  const controls = videoPlayer.createControls(videoPlayer.createController('/data/docs/6/1.mov'));
  const player = mockPlayers[0]!;
  render(
    <videoPlayer.VideoPlayerView controls={controls} loadingView={<Text>spinner</Text>} errorView={<Text>error icon</Text>}>
      <Text>{"the app's controls"}</Text>
    </videoPlayer.VideoPlayerView>,
  );

  // `nativeControls` is off because the children are drawn as controls over the video. `player`
  // must be the very object the controller made.
  expect(screen.getByTestId('video-view').props).toMatchObject({
    player,
    nativeControls: false,
    contentFit: 'cover',
    fullscreenOptions: { enable: true, orientation: 'landscape' },
  });
  expect(screen.getByText("the app's controls")).toBeTruthy();
  expect(screen.getByText('spinner')).toBeTruthy();

  // `act` lets React apply the state change from the event before the screen is queried. Once
  // ready, neither the spinner nor the error icon may remain.
  act(() => player.emit('statusChange', { status: 'readyToPlay' }));
  expect(screen.queryByText('spinner')).toBeNull();
  expect(screen.queryByText('error icon')).toBeNull();

  act(() => player.emit('statusChange', { status: 'error' }));
  expect(screen.getByText('error icon')).toBeTruthy();

  // Full screen is a method of the drawn view and not of the player, so the controller reaches it
  // only while a view is mounted.
  controls.controller.enterFullscreen();
  expect(mockFullscreenRequests).toEqual(['enter']);
});

test('the status follows the player as it plays; seeking sets its time', () => {
  const controller = videoPlayer.createController('/data/docs/6/1.mov');
  const player = mockPlayers[0]!;
  const seen: unknown[] = [];
  controller.subscribe(() => seen.push(controller.getStatus()));

  player.emit('sourceLoad', { duration: 12.5 });
  player.emit('playingChange', { playing: true });
  player.emit('timeUpdate', { time: 3.25 });
  controller.seekTo(8);

  // Each notification changes one field and keeps the others. The fourth, with position 8, follows
  // no event from the player: `seekTo` itself must tell the subscribers.
  expect(seen).toEqual([
    { isPlaying: false, position: 0, duration: 12.5 },
    { isPlaying: true, position: 0, duration: 12.5 },
    { isPlaying: true, position: 3.25, duration: 12.5 },
    { isPlaying: true, position: 8, duration: 12.5 },
  ]);
  expect(player.calls).toEqual(['seek 8']);
  // With an interval of 0 expo-video sends no `timeUpdate` events, and the position would stand
  // still during playback.
  expect(player.timeUpdateEventInterval).toBeGreaterThan(0);
});
