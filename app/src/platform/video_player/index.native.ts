// Loaded on Android: expo-video without its native controls; the app draws its own over the video (full screen is expo-video's own, with the platform's controls).
import {
  createVideoPlayer,
  type VideoPlayer as ExpoVideoPlayer,
  type VideoPlayerStatus,
  VideoView,
} from 'expo-video';
import { createElement, type ReactNode, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PlaybackStatus, VideoController, VideoControls, VideoPlayer, VideoPlayerViewProps } from './types';

const fileUri = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;
/** How often the position moves on while the video plays, in seconds. */
const TIME_UPDATE_INTERVAL = 0.25;

type FullscreenView = { enterFullscreen(): Promise<void> };

/**
 * Player events and seeks lead to `_update`, which replaces the status snapshot and then runs the
 * listeners; controls read that snapshot through `getStatus` instead of asking the player.
 */
class AndroidVideoController implements VideoController {
  readonly path: string;
  readonly player: ExpoVideoPlayer;
  private _view: FullscreenView | null = null;
  private _status: PlaybackStatus = { isPlaying: false, position: 0, duration: 0 };
  private _isReleased = false;
  private readonly _listeners = new Set<() => void>();

  constructor(path: string) {
    this.path = path;
    this.player = createVideoPlayer({ uri: fileUri(path) });
    this.player.timeUpdateEventInterval = TIME_UPDATE_INTERVAL;
    const update = () => this._update();
    this.player.addListener('playingChange', update);
    this.player.addListener('timeUpdate', update);
    this.player.addListener('sourceLoad', update);
  }

  /** The view drawn for this player, or null once it is gone. */
  attach(view: FullscreenView | null): void {
    this._view = view;
  }

  play(): void {
    if (!this._isReleased) this.player.play();
  }

  pause(): void {
    if (!this._isReleased) this.player.pause();
  }

  seekTo(seconds: number): void {
    if (this._isReleased) return;
    this.player.currentTime = seconds;
    // Reads the position back at once, so the controls need not wait for the next timeUpdate.
    this._update();
  }

  enterFullscreen(): void {
    // Does nothing while no view is attached.
    this._view?.enterFullscreen().catch(() => {
      // The player stays in its box.
    });
  }

  /**
   * An arrow field, like `subscribe`, so both can be handed over without their object and stay the
   * same function between renders.
   */
  getStatus = (): PlaybackStatus => this._status;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  release(): void {
    if (this._isReleased) return;
    // Set before the player goes, so an event raised during or after the release finds `_update`
    // closed and no longer reads the player.
    this._isReleased = true;
    this.player.release();
  }

  private _update(): void {
    if (this._isReleased) return;
    const { playing, currentTime, duration } = this.player;
    const status = this._status;
    // Unchanged values keep the same object and wake nobody, so comparing snapshots by identity is
    // enough to spot a change.
    if (status.isPlaying === playing && status.position === currentTime && status.duration === duration) return;
    this._status = { isPlaying: playing, position: currentTime, duration };
    // Runs over a copy, so a listener may unsubscribe itself or add another without disturbing
    // this round.
    for (const listener of [...this._listeners]) listener();
  }
}

function createController(path: string): VideoController {
  return new AndroidVideoController(path);
}

function createControls(controller: VideoController): VideoControls {
  if (!(controller instanceof AndroidVideoController)) throw new Error(`Not a player of this adapter: "${controller.path}"`);
  // The player loads its source on creation; play() takes effect as soon as it is ready.
  controller.player.play();
  // Nothing was attached here, so there is nothing to undo; the player lives on until
  // `controller.release()`.
  return { controller, release: () => {} };
}

function usePlayerStatus(player: ExpoVideoPlayer): VideoPlayerStatus {
  // Memoised by player, so the subscription is renewed only when the player changes, not on each
  // render.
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

function PlayerView({ controller, props }: { controller: AndroidVideoController; props: VideoPlayerViewProps }) {
  const status = usePlayerStatus(controller.player);
  // Only "error" and "loading" draw something over the video; any other status leaves it clear.
  const overlay: ReactNode = status === 'error' ? props.errorView : status === 'loading' ? props.loadingView : null;
  return createElement(
    View,
    { style: [styles.box, props.style] },
    createElement(VideoView, {
      // This function is new on each render, so React calls the old one with null and then the new
      // one with the view; the controller ends up holding the view again.
      ref: (view: VideoView | null) => controller.attach(view),
      player: controller.player,
      style: styles.fill,
      nativeControls: false,
      contentFit: 'cover',
      // The full-screen player turns to either landscape; the app's own orientations apply again on exit.
      fullscreenOptions: { enable: true, orientation: 'landscape' },
      allowsPictureInPicture: false,
      onFullscreenEnter: props.onFullscreenEnter,
      onFullscreenExit: props.onFullscreenExit,
    }),
    overlay ? createElement(View, { style: styles.overlay }, overlay) : null,
    props.children,
  );
}

/**
 * Checks the controller before `PlayerView` is drawn, because the hooks there need this adapter's
 * player and may not be called conditionally.
 */
function VideoPlayerView(props: VideoPlayerViewProps) {
  const controller = props.controls.controller;
  if (!(controller instanceof AndroidVideoController)) return null;
  return createElement(PlayerView, { controller, props });
}

export const videoPlayer = { createController, createControls, VideoPlayerView } satisfies VideoPlayer;

/**
 * The overlay lets touches through to what lies beneath, so nothing inside a loading or error view
 * can be tapped.
 */
const styles = StyleSheet.create({
  box: { backgroundColor: 'black' },
  fill: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
});
