// Node stand-in for tests: records every player made, paused and released. The view is a bare host
// element naming its file (no react-native import, so that state classes load on plain Node).
import { createElement } from 'react';

import type {
  PlaybackStatus,
  VideoController,
  VideoControls,
  VideoPlayer,
  VideoPlayerViewProps,
} from '../../src/platform/video_player/types';

export type VideoPlayerCall =
  | { operation: 'createController'; path: string }
  | { operation: 'createControls'; path: string }
  | { operation: 'play'; path: string }
  | { operation: 'pause'; path: string }
  | { operation: 'seekTo'; path: string; seconds: number }
  | { operation: 'enterFullscreen'; path: string }
  | { operation: 'releaseController'; path: string }
  | { operation: 'releaseControls'; path: string };

/** A player made here: the test moves its status as the platform would. */
export type FakeVideoController = VideoController & { setStatus(status: Partial<PlaybackStatus>): void };

export const videoControllers: FakeVideoController[] = [];

export const videoPlayerCalls: VideoPlayerCall[] = [];

let failingPaths = new Set<string>();

/** Making a player for one of these files throws, as for a file the platform cannot open. */
export function setFailingVideoPaths(...paths: string[]): void {
  failingPaths = new Set(paths);
}

export function resetVideoPlayer(): void {
  videoPlayerCalls.length = 0;
  videoControllers.length = 0;
  failingPaths = new Set();
}

/** The players made and not yet released, by file. */
export function livePlayers(): string[] {
  const live: string[] = [];
  for (const call of videoPlayerCalls) {
    if (call.operation === 'createController') live.push(call.path);
    if (call.operation === 'releaseController') live.splice(live.indexOf(call.path), 1);
  }
  return live;
}

function createController(path: string): VideoController {
  if (failingPaths.has(path)) throw new Error(`Cannot open "${path}"`);
  videoPlayerCalls.push({ operation: 'createController', path });
  let status: PlaybackStatus = { isPlaying: false, position: 0, duration: 0 };
  const listeners = new Set<() => void>();
  const controller: FakeVideoController = {
    path,
    play: () => videoPlayerCalls.push({ operation: 'play', path }),
    pause: () => videoPlayerCalls.push({ operation: 'pause', path }),
    seekTo: (seconds) => videoPlayerCalls.push({ operation: 'seekTo', path, seconds }),
    enterFullscreen: () => videoPlayerCalls.push({ operation: 'enterFullscreen', path }),
    getStatus: () => status,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setStatus: (changes) => {
      status = { ...status, ...changes };
      for (const listener of [...listeners]) listener();
    },
    release: () => videoPlayerCalls.push({ operation: 'releaseController', path }),
  };
  videoControllers.push(controller);
  return controller;
}

function createControls(controller: VideoController): VideoControls {
  videoPlayerCalls.push({ operation: 'createControls', path: controller.path });
  return {
    controller,
    release: () => videoPlayerCalls.push({ operation: 'releaseControls', path: controller.path }),
  };
}

function VideoPlayerView({ controls, style, children }: VideoPlayerViewProps) {
  return createElement('FakeVideoPlayerView', { testID: 'video-player', path: controls.controller.path, style }, children);
}

export const videoPlayer = { createController, createControls, VideoPlayerView } satisfies VideoPlayer;
