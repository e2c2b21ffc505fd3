// Node stand-in for tests: records every player made, paused and released. The view is a bare host
// element naming its file (no react-native import, so that state classes load on plain Node).
import { createElement } from 'react';

import type {
  VideoController,
  VideoControls,
  VideoPlayer,
  VideoPlayerViewProps,
} from '../../src/platform/video_player/types';

export type VideoPlayerCall =
  | { operation: 'createController'; path: string }
  | { operation: 'createControls'; path: string }
  | { operation: 'pause'; path: string }
  | { operation: 'releaseController'; path: string }
  | { operation: 'releaseControls'; path: string };

export const videoPlayerCalls: VideoPlayerCall[] = [];

let failingPaths = new Set<string>();

/** Making a player for one of these files throws, as for a file the platform cannot open. */
export function setFailingVideoPaths(...paths: string[]): void {
  failingPaths = new Set(paths);
}

export function resetVideoPlayer(): void {
  videoPlayerCalls.length = 0;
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
  return {
    path,
    pause: () => videoPlayerCalls.push({ operation: 'pause', path }),
    release: () => videoPlayerCalls.push({ operation: 'releaseController', path }),
  };
}

function createControls(controller: VideoController): VideoControls {
  videoPlayerCalls.push({ operation: 'createControls', path: controller.path });
  return {
    controller,
    release: () => videoPlayerCalls.push({ operation: 'releaseControls', path: controller.path }),
  };
}

function VideoPlayerView({ controls, style }: VideoPlayerViewProps) {
  return createElement('FakeVideoPlayerView', { testID: 'video-player', path: controls.controller.path, style });
}

export const videoPlayer = { createController, createControls, VideoPlayerView } satisfies VideoPlayer;
