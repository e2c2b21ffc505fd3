import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Where playback stands, as the controls show it. */
export type PlaybackStatus = {
  readonly isPlaying: boolean;
  /** Seconds played. */
  readonly position: number;
  /** The video's length in seconds; 0 until it is known. */
  readonly duration: number;
};

/** The player of one local video file. */
export type VideoController = {
  /** The file played. */
  readonly path: string;
  play(): void;
  pause(): void;
  /** Moves playback to `seconds` from the start. */
  seekTo(seconds: number): void;
  /** The player's full-screen mode: landscape, without the system bars. */
  enterFullscreen(): void;
  /** The status now; a new object whenever it has changed. */
  getStatus(): PlaybackStatus;
  /** `listener` runs whenever the status changes (the position as it plays); returns its removal. */
  subscribe(listener: () => void): () => void;
  /** Frees the player; it plays nothing afterwards. Safe to call more than once. */
  release(): void;
};

/** What is made around a player to show it: it prepares the player and starts playback once it is ready. */
export type VideoControls = {
  readonly controller: VideoController;
  /** Detaches the controls; the player itself is released through its controller. */
  release(): void;
};

export type VideoPlayerViewProps = {
  readonly controls: VideoControls;
  readonly style?: StyleProp<ViewStyle>;
  /** Drawn over the player while the video loads. */
  readonly loadingView?: ReactNode;
  /** Drawn over the player when the video cannot be played. */
  readonly errorView?: ReactNode;
  /** The controls, drawn over the bottom of the video (and kept in its full-screen mode where the platform can). */
  readonly children?: ReactNode;
  readonly onFullscreenEnter?: () => void;
  readonly onFullscreenExit?: () => void;
};

export type VideoPlayer = {
  /** A player for the video file at `path` (an absolute path on the device). */
  createController(path: string): VideoController;
  /** The controls around a player made by `createController`; playback starts once the video is ready. */
  createControls(controller: VideoController): VideoControls;
  /** The video filling its box (cover fit), with `children` over it, and a full-screen mode in landscape. */
  VideoPlayerView: ComponentType<VideoPlayerViewProps>;
};
