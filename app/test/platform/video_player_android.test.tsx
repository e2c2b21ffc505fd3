// expo-video needs its native module; it is stubbed to see what the Android adapter asks of it.
import { act, render, screen } from '@testing-library/react-native';
import type React from 'react';
import { Text } from 'react-native';

import { videoPlayer } from '../../src/platform/video_player/index.native';

type Listener = (event: { status: string }) => void;

class MockPlayer {
  status = 'loading';
  readonly calls: string[] = [];
  readonly listeners = new Set<Listener>();
  constructor(readonly source: unknown) {}
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  release() {
    this.calls.push('release');
  }
  addListener(_: 'statusChange', listener: Listener) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  emit(status: string) {
    this.status = status;
    for (const listener of [...this.listeners]) listener({ status });
  }
}

const mockPlayers: MockPlayer[] = [];

jest.mock('expo-video', () => {
  const { createElement } = jest.requireActual<typeof React>('react');
  return {
    createVideoPlayer: (source: unknown) => {
      const player = new MockPlayer(source);
      mockPlayers.push(player);
      return player;
    },
    VideoView: (props: Record<string, unknown>) => createElement('MockVideoView', { ...props, testID: 'video-view' }),
  };
});

beforeEach(() => {
  mockPlayers.length = 0;
});

test('a player for the file URI, started by its controls; paused and released once, nothing after release', () => {
  const controller = videoPlayer.createController('/data/docs/6/1 運動会.mov');
  const player = mockPlayers[0]!;
  expect(player.source).toEqual({ uri: 'file:///data/docs/6/1%20%E9%81%8B%E5%8B%95%E4%BC%9A.mov' });
  expect(player.calls).toEqual([]);

  videoPlayer.createControls(controller);
  controller.pause();
  controller.release();
  controller.release();
  controller.pause();

  expect(player.calls).toEqual(['play', 'pause', 'release']);
});

test('the view: native controls, cover fit, full screen in landscape; the loading and error views follow the status', () => {
  const controls = videoPlayer.createControls(videoPlayer.createController('/data/docs/6/1.mov'));
  const player = mockPlayers[0]!;
  render(
    <videoPlayer.VideoPlayerView
      controls={controls}
      loadingView={<Text>spinner</Text>}
      errorView={<Text>error icon</Text>}
    />,
  );

  expect(screen.getByTestId('video-view').props).toMatchObject({
    player,
    nativeControls: true,
    contentFit: 'cover',
    fullscreenOptions: { enable: true, orientation: 'landscape' },
  });
  expect(screen.getByText('spinner')).toBeTruthy();

  act(() => player.emit('readyToPlay'));
  expect(screen.queryByText('spinner')).toBeNull();
  expect(screen.queryByText('error icon')).toBeNull();

  act(() => player.emit('error'));
  expect(screen.getByText('error icon')).toBeTruthy();
});
