// The player's own controls over a scripted player, at a screen scale of 1.5.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Logger } from '../../../src/common/logger';
import { Screen } from '../../../src/screens/common/screen';
import { VideoControlsBar } from '../../../src/screens/common/video_controls';
import { type FakeVideoController, resetVideoPlayer, videoControllers, videoPlayer, videoPlayerCalls } from '../../platform/video_player';

let controller: FakeVideoController;

beforeEach(() => {
  Logger.setSink(() => {});
  // 562.5 / 375 and 1000.5 / 667 are both 1.5, so the scale is 1.5 whichever side decides.
  Screen.initialize({ width: 562.5, height: 1000.5 });
  resetVideoPlayer();
  videoPlayer.createController('/docs/6/1.mov');
  controller = videoControllers[0]!;
  // Emptied after the set-up, so that the tests compare just the calls made through the bar.
  videoPlayerCalls.length = 0;
});

afterEach(() => {
  Screen.resetForTesting();
  Logger.setSink(null);
});

const styleOf = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as never) ?? {};

test('a black bar: white 20-point icons and 12-point time, scaled; play, pause and full screen reach the player', () => {
  render(<VideoControlsBar controller={controller} />);
  const bar = screen.getByTestId('video-controls');
  expect(styleOf(bar)).toMatchObject({ backgroundColor: 'black' });

  const play = within(bar).getByRole('button', { name: '再生' });
  // 20 points × 1.5 = 30 for the icon; the time text below is 12 × 1.5 = 18.
  expect(styleOf(play.children[0] as never)).toMatchObject({ width: 30, height: 30 });
  const time = within(bar).getByText('0:00 / 0:00');
  expect(styleOf(time)).toMatchObject({ color: 'white', fontSize: 18 });

  fireEvent.press(play);
  // The press alone does not change the fake's status, so the test reports playback itself. That
  // turns the play button into the pause button, and the time drops fractions: 3.7 s shows as
  // 0:03, 65 s as 1:05.
  act(() => controller.setStatus({ isPlaying: true, position: 3.7, duration: 65 }));
  expect(within(bar).getByText('0:03 / 1:05')).toBeTruthy();
  fireEvent.press(within(bar).getByRole('button', { name: '一時停止' }));
  fireEvent.press(within(bar).getByRole('button', { name: '全画面表示' }));

  expect(videoPlayerCalls.map((call) => call.operation)).toEqual(['play', 'pause', 'enterFullscreen']);
});

test('a press on the position bar moves playback to that point of the video', () => {
  render(<VideoControlsBar controller={controller} />);
  act(() => controller.setStatus({ position: 0, duration: 80 }));
  const track = screen.getByRole('adjustable', { name: '再生位置' });
  // No real layout happens in the test, so the track is told its width. The press then maps by
  // proportion: 50 / 200 of 80 seconds is second 20.
  fireEvent(track, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 30 } } });

  fireEvent.press(track, { nativeEvent: { locationX: 50 } });

  expect(videoPlayerCalls).toEqual([{ operation: 'seekTo', path: '/docs/6/1.mov', seconds: 20 }]);
});
