// Loaded in the browser (and by tsc): a <video> element without the browser's controls, playing the file from the Origin Private File System through an object URL; full screen is the browser's, of the video's box with the app's controls.
import { createElement, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { readOpfsFile } from '../opfs';
import type { PlaybackStatus, VideoController, VideoControls, VideoPlayer, VideoPlayerViewProps } from './types';

type Source =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly url: string }
  | { readonly kind: 'error' }
  | { readonly kind: 'released' };

let controllerCount = 0;

/** The object URL of the file and the element that plays it, once the element is drawn. */
class WebVideoController implements VideoController {
  readonly id = ++controllerCount;
  readonly path: string;
  source: Source = { kind: 'loading' };
  element: HTMLVideoElement | null = null;
  /** The video's box with the controls: what goes full screen. */
  private _box: HTMLElement | null = null;
  isAutoplay = false;
  private _status: PlaybackStatus = { isPlaying: false, position: 0, duration: 0 };
  private _isFullscreen = false;
  private _isReleased = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _statusListeners = new Set<() => void>();

  constructor(path: string) {
    this.path = path;
    readOpfsFile(path).then(
      (file) => {
        if (this._isReleased) return;
        this.update({ kind: 'ready', url: URL.createObjectURL(file) });
      },
      () => {
        if (!this._isReleased) this.update({ kind: 'error' });
      },
    );
  }

  /** The element drawn for this player, or null once it is gone. */
  attach(element: HTMLVideoElement | null): void {
    this.element = element;
  }

  attachBox(box: HTMLElement | null): void {
    this._box = box;
  }

  play(): void {
    this.element?.play().catch(() => {
      // Refused (no user gesture yet, or no file): the button shows play again.
    });
  }

  pause(): void {
    this.element?.pause();
  }

  seekTo(seconds: number): void {
    if (this.element !== null) this.element.currentTime = seconds;
  }

  enterFullscreen(): void {
    this._box?.requestFullscreen().catch(() => {
      // The page may not go full screen: the player stays in its box.
    });
  }

  getStatus = (): PlaybackStatus => this._status;

  subscribe = (listener: () => void): (() => void) => {
    this._statusListeners.add(listener);
    return () => {
      this._statusListeners.delete(listener);
    };
  };

  /** Reads the status off the element after one of its media events. */
  updateStatus(): void {
    const element = this.element;
    if (element === null) return;
    const duration = Number.isFinite(element.duration) ? element.duration : 0;
    const status = this._status;
    const isPlaying = !element.paused && !element.ended;
    if (status.isPlaying === isPlaying && status.position === element.currentTime && status.duration === duration) return;
    this._status = { isPlaying, position: element.currentTime, duration };
    for (const listener of [...this._statusListeners]) listener();
  }

  /** Notes whether the box is in full screen now; true when that changed. */
  updateFullscreen(): boolean {
    const isFullscreen = this._box !== null && document.fullscreenElement === this._box;
    if (isFullscreen === this._isFullscreen) return false;
    this._isFullscreen = isFullscreen;
    return true;
  }

  get isFullscreen(): boolean {
    return this._isFullscreen;
  }

  release(): void {
    if (this._isReleased) return;
    this._isReleased = true;
    const element = this.element;
    if (element !== null) {
      element.pause();
      // Stops the download of the blob and frees the decoder at once.
      element.removeAttribute('src');
      element.load();
    }
    if (this.source.kind === 'ready') URL.revokeObjectURL(this.source.url);
    this.update({ kind: 'released' });
  }

  readonly subscribeSource = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSource = (): Source => this.source;

  private update(source: Source): void {
    this.source = source;
    for (const listener of [...this._listeners]) listener();
  }
}

function createController(path: string): VideoController {
  return new WebVideoController(path);
}

function createControls(controller: VideoController): VideoControls {
  if (!(controller instanceof WebVideoController)) throw new Error(`Not a player of this adapter: "${controller.path}"`);
  controller.isAutoplay = true;
  return { controller, release: () => {} };
}

function PlayerView({ controller, props }: { controller: WebVideoController; props: VideoPlayerViewProps }) {
  const source = useSyncExternalStore(controller.subscribeSource, controller.getSource, controller.getSource);
  const [isPlayable, setPlayable] = useState(false);
  const [hasFailed, setFailed] = useState(false);
  const { onFullscreenEnter, onFullscreenExit } = props;

  useEffect(() => {
    const onChange = () => {
      if (!controller.updateFullscreen()) return;
      if (controller.isFullscreen) onFullscreenEnter?.();
      else onFullscreenExit?.();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [controller, onFullscreenEnter, onFullscreenExit]);

  if (source.kind === 'released') return null;
  const isError = source.kind === 'error' || hasFailed;
  const overlay = isError ? props.errorView : isPlayable ? null : props.loadingView;
  const updateStatus = () => controller.updateStatus();
  return createElement(
    View,
    {
      // The browser build's View is the <div> itself.
      ref: (box: unknown) => controller.attachBox(box instanceof HTMLElement ? box : null),
      style: [styles.box, props.style],
    },
    source.kind === 'ready'
      ? createElement('video', {
          ref: (element: HTMLVideoElement | null) => controller.attach(element),
          src: source.url,
          autoPlay: controller.isAutoplay,
          playsInline: true,
          onCanPlay: () => setPlayable(true),
          onError: () => setFailed(true),
          onPlay: updateStatus,
          onPause: updateStatus,
          onEnded: updateStatus,
          onTimeUpdate: updateStatus,
          onDurationChange: updateStatus,
          onSeeked: updateStatus,
          style: { width: '100%', height: '100%', objectFit: 'cover', backgroundColor: 'black' },
        })
      : null,
    overlay ? createElement(View, { style: styles.overlay }, overlay) : null,
    props.children,
  );
}

function VideoPlayerView(props: VideoPlayerViewProps) {
  const controller = props.controls.controller;
  if (!(controller instanceof WebVideoController)) return null;
  // A new player starts with its own load and error state.
  return createElement(PlayerView, { key: controller.id, controller, props });
}

export const videoPlayer = { createController, createControls, VideoPlayerView } satisfies VideoPlayer;

const styles = StyleSheet.create({
  box: { backgroundColor: 'black' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
});
