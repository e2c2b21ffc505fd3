// Loaded on Android: expo-video, its player with the platform's standard controls.
import { createVideoPlayer, type VideoPlayer as ExpoVideoPlayer, type VideoPlayerStatus, VideoView } from 'expo-video';
import { createElement, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { VideoController, VideoControls, VideoPlayer, VideoPlayerViewProps } from './types';

const fileUri = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;

const players = new WeakMap<VideoController, ExpoVideoPlayer>();

function createController(path: string): VideoController {
  const player = createVideoPlayer({ uri: fileUri(path) });
  let isReleased = false;
  const controller: VideoController = {
    path,
    pause: () => {
      if (!isReleased) player.pause();
    },
    release: () => {
      if (isReleased) return;
      isReleased = true;
      player.release();
    },
  };
  players.set(controller, player);
  return controller;
}

function createControls(controller: VideoController): VideoControls {
  const player = players.get(controller);
  if (player === undefined) throw new Error(`Not a player of this adapter: "${controller.path}"`);
  // The player loads its source on creation; play() takes effect as soon as it is ready.
  player.play();
  return { controller, release: () => {} };
}

function usePlayerStatus(player: ExpoVideoPlayer): VideoPlayerStatus {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = player.addListener('statusChange', onChange);
      return () => subscription.remove();
    },
    [player],
  );
  const status = useCallback(() => player.status, [player]);
  return useSyncExternalStore(subscribe, status, status);
}

function PlayerView({ player, props }: { player: ExpoVideoPlayer; props: VideoPlayerViewProps }) {
  const status = usePlayerStatus(player);
  const overlay = status === 'error' ? props.errorView : status === 'loading' ? props.loadingView : null;
  return createElement(
    View,
    { style: [styles.box, props.style] },
    createElement(VideoView, {
      player,
      style: styles.fill,
      nativeControls: true,
      contentFit: 'cover',
      // The full-screen player turns to either landscape; the app's own orientations apply again on exit.
      fullscreenOptions: { enable: true, orientation: 'landscape' },
      allowsPictureInPicture: false,
      onFullscreenEnter: props.onFullscreenEnter,
      onFullscreenExit: props.onFullscreenExit,
    }),
    overlay ? createElement(View, { style: styles.overlay }, overlay) : null,
  );
}

function VideoPlayerView(props: VideoPlayerViewProps) {
  const player = players.get(props.controls.controller);
  if (player === undefined) return null;
  return createElement(PlayerView, { player, props });
}

export const videoPlayer = { createController, createControls, VideoPlayerView } satisfies VideoPlayer;

const styles = StyleSheet.create({
  box: { backgroundColor: 'black' },
  fill: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
});
