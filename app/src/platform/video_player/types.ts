import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The player of one local video file. */
export type VideoController = {
  /** The file played. */
  readonly path: string;
  pause(): void;
  /** Frees the player; it plays nothing afterwards. Safe to call more than once. */
  release(): void;
};

/** The standard controls made around a player: they prepare it and start playback once it is ready. */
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
  readonly onFullscreenEnter?: () => void;
  readonly onFullscreenExit?: () => void;
};

export type VideoPlayer = {
  /** A player for the video file at `path` (an absolute path on the device). */
  createController(path: string): VideoController;
  /** The controls around a player made by `createController`; playback starts once the video is ready. */
  createControls(controller: VideoController): VideoControls;
  /** The video with its controls, filling its box (cover fit), with a full-screen mode in landscape. */
  VideoPlayerView: ComponentType<VideoPlayerViewProps>;
};
