// The player's controls, drawn by the app on every platform: a black bar at the bottom of the
// video with white icons of 20 and texts of 12 (design sizes) — play or pause, the time, the
// position bar and full screen.
import { type ReactNode, useState, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';

import type { VideoController } from '../../platform/video_player/types';
import { scaled } from './screen';
import { Text } from './text';

/**
 * Sizes before scaling; they go through `scaled` at each drawing.
 */
const ICON_SIZE = 20;
const TEXT_SIZE = 12;
const TRACK_GREY = 'rgba(255, 255, 255, 0.3)';

/** Seconds as m:ss, or h:mm:ss from an hour on. */
function playbackTime(seconds: number): string {
  // Fractions are dropped, not rounded, and a negative time counts as 0: 65.9 becomes 65 and shows
  // as "1:05".
  const whole = Math.max(0, Math.floor(seconds));
  // 3725 seconds split into 1 hour, 2 minutes and 5 seconds, shown as "1:02:05".
  const [hours, minutes, rest] = [Math.floor(whole / 3600), Math.floor((whole % 3600) / 60), whole % 60];
  const ss = String(rest).padStart(2, '0');
  // Minutes are padded only behind an hour.
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${ss}` : `${minutes}:${ss}`;
}

/**
 * The box itself has no area: the white left border is cut to a point by the transparent top and
 * bottom ones. At size 20 the triangle is 14 wide and 16 high, moved right by 3.
 */
function PlayIcon({ size }: { size: number }) {
  // A triangle pointing right, drawn with borders.
  return (
    <View
      style={{
        width: 0,
        height: 0,
        marginLeft: size * 0.15,
        borderLeftWidth: size * 0.7,
        borderTopWidth: size * 0.4,
        borderBottomWidth: size * 0.4,
        borderLeftColor: 'white',
        borderTopColor: 'transparent',
        borderBottomColor: 'transparent',
      }}
    />
  );
}

function PauseIcon({ size }: { size: number }) {
  // At size 20, two bars of 5 by 15 with a gap of 4.
  const bar = { width: size * 0.25, height: size * 0.75, backgroundColor: 'white' };
  return (
    <View style={[styles.row, { gap: size * 0.2 }]}>
      <View style={bar} />
      <View style={bar} />
    </View>
  );
}

function FullscreenIcon({ size }: { size: number }) {
  // The frame is a tenth of the size thick, but at least 1, so that it stays visible below size
  // 10.
  return <View style={{ width: size * 0.75, height: size * 0.6, borderWidth: Math.max(1, size * 0.1), borderColor: 'white' }} />;
}

function IconButton({ label, onPress, children }: { label: string; onPress: () => void; children: ReactNode }) {
  // The press area is larger than the icon, 36 against 20 at scale 1, and the inner box centres
  // icons of different shapes alike.
  const size = scaled(ICON_SIZE);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.centre, { width: size + scaled(16), height: size + scaled(16) }]}
    >
      <View style={[styles.centre, { width: size, height: size }]}>{children}</View>
    </Pressable>
  );
}

/** Where playback stands, and a bar that moves it where it is pressed. */
function PositionBar({ controller, position, duration }: { controller: VideoController; position: number; duration: number }) {
  // Stays 0 until the first layout is reported; presses before that are ignored, as there is
  // nothing to divide by.
  const [width, setWidth] = useState(0);
  // An unknown duration of 0 shows an empty bar instead of dividing by zero, and a position past
  // the end stops at full. 30 of 120 seconds gives 0.25, a width of 25%.
  const played = duration > 0 ? Math.min(1, position / duration) : 0;
  return (
    <Pressable
      accessibilityRole="adjustable"
      accessibilityLabel="再生位置"
      accessibilityValue={{ min: 0, max: Math.round(duration), now: Math.round(position) }}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onPress={(event) => {
        // The press is clamped to the bar, then turned into a share of the duration: 50 on a bar
        // 200 wide with 120 seconds seeks to 30. The bar moves once the controller reports the new
        // position.
        if (width > 0 && duration > 0) controller.seekTo((Math.min(width, Math.max(0, event.nativeEvent.locationX)) / width) * duration);
      }}
      style={[styles.track, { height: scaled(ICON_SIZE) }]}
    >
      <View style={[styles.trackLine, { height: scaled(3) }]}>
        <View style={{ width: `${played * 100}%`, height: '100%', backgroundColor: 'white' }} />
      </View>
    </Pressable>
  );
}

export function VideoControlsBar({ controller }: { controller: VideoController }) {
  // The controller's status is the only playback state here: buttons call the controller, and the
  // change comes back through this subscription. `getStatus` must return the same object while
  // nothing has changed, or React would keep redrawing, and both functions are passed detached, so
  // they must work without `this`.
  const { isPlaying, position, duration } = useSyncExternalStore(controller.subscribe, controller.getStatus, controller.getStatus);
  const size = scaled(ICON_SIZE);
  return (
    <View testID="video-controls" style={[styles.bar, styles.row, { paddingHorizontal: scaled(4) }]}>
      <IconButton label={isPlaying ? '一時停止' : '再生'} onPress={() => (isPlaying ? controller.pause() : controller.play())}>
        {isPlaying ? <PauseIcon size={size} /> : <PlayIcon size={size} />}
      </IconButton>
      <Text style={[styles.time, { fontSize: scaled(TEXT_SIZE) }]}>
        {`${playbackTime(position)} / ${playbackTime(duration)}`}
      </Text>
      <PositionBar controller={controller} position={position} duration={duration} />
      <IconButton label="全画面表示" onPress={() => controller.enterFullscreen()}>
        <FullscreenIcon size={size} />
      </IconButton>
    </View>
  );
}

/**
 * `track` takes the width left between the time and the full-screen button, which is the width
 * `PositionBar` measures.
 */
const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: 'black' },
  row: { flexDirection: 'row', alignItems: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  time: { color: 'white', marginHorizontal: 4 },
  track: { flex: 1, justifyContent: 'center', marginHorizontal: 8 },
  trackLine: { backgroundColor: TRACK_GREY },
});
