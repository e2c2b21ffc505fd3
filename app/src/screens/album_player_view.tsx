// One content of an album at full size, above the tab bar; a sideways swipe moves through the album.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';
import { ActivityIndicator, PanResponder, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { videoPlayer } from '../platform/video_player';
import { AlbumPlayerViewState, MISSING_FILE_TEXT, type PlayerBody } from './album_player_view_state';
import { CommonWidget } from './common/common_widget';
import { useNavigationContext } from './common/overlay_host';
import { Text } from './common/text';
import { AppColors } from './common/theme';
import { MenuButton, TitleBar } from './common/title_bar';
import { VideoControlsBar } from './common/video_controls';
import { useNewViewState } from './common/use_view_state';
import type { RootStackParamList } from './routes';

/** Below this sideways movement a touch is left to the player's own controls. */
const DRAG_SLOP = 10;

/**
 * Draws the one state that `state.body` has settled on, so loading, missing file and failure are
 * never decided here. `state` itself is needed just for the call back when full screen ends.
 */
function Content({ state, body }: { state: AlbumPlayerViewState; body: PlayerBody }) {
  // Read before the switch although one case uses it: a hook has to run on every render, whatever
  // the kind.
  const insets = useSafeAreaInsets();
  switch (body.kind) {
    case 'none':
      return null;
    case 'loading':
      return <Text style={styles.message}>loading...</Text>;
    case 'videoFailed':
      return <Text style={styles.message}>動画の読み込みに失敗しました。</Text>;
    case 'missing':
      return <Text style={styles.message}>{MISSING_FILE_TEXT}</Text>;
    case 'video':
      // The insets keep the picture and its controls clear of notches and the home indicator,
      // which sit at the sides once the phone is turned.
      return (
        <View style={[styles.fill, { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom }]}>
          <videoPlayer.VideoPlayerView
            controls={body.controls}
            style={styles.fill}
            loadingView={loadingView}
            errorView={errorView}
            onFullscreenExit={() => state._onFullscreenExit()}
          >
            <VideoControlsBar controller={body.controls.controller} />
          </videoPlayer.VideoPlayerView>
        </View>
      );
    case 'photo':
      return <View style={styles.fill}>{CommonWidget.image(body.path, 'contain')}</View>;
  }
}

/**
 * The route's index picks the first content shown. Later swipes move `state.currentIndex` and
 * leave the route params as they were.
 */
export function AlbumPlayerView({ route, navigation }: NativeStackScreenProps<RootStackParamList, '/player'>) {
  const context = useNavigationContext();
  const state = useNewViewState(
    () => new AlbumPlayerViewState({ context, album: route.params.album, index: route.params.index }),
  );

  // The back arrow and the system back action both remove the page.
  useEffect(() => navigation.addListener('beforeRemove', () => void state._onWillPop()), [navigation, state]);

  // Kept across renders because a load can notify in the middle of a touch, and a new responder
  // would have lost track of the gesture under way.
  const gestures = useMemo(
    () =>
      PanResponder.create({
        // Asked at every touch, claiming none: where the finger came down is where a swipe starts.
        onStartShouldSetPanResponderCapture: (event) => {
          // Page coordinates, to match the `moveX` and `moveY` used below: `swipeIndex` subtracts
          // one from the other.
          state.onTouchDown({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY });
          return false;
        },
        // Taken from the player's controls only once the touch clearly moves sideways.
        onMoveShouldSetPanResponderCapture: (_, move) =>
          Math.abs(move.dx) > DRAG_SLOP && Math.abs(move.dx) > Math.abs(move.dy),
        onPanResponderGrant: (_, move) => {
          // Marks the touch as a drag, so that `onTouchUp` does not count it as a tap. The mark
          // stays until the next touch down, so it does not matter whether release or touch end
          // comes first.
          state.onDragStart();
          // The claiming move counts too. Without it, a drag released straight after the claim
          // would measure zero.
          state.onDragUpdate({ x: move.moveX, y: move.moveY });
        },
        onPanResponderMove: (_, move) => state.onDragUpdate({ x: move.moveX, y: move.moveY }),
        // Being claimed is not yet a swipe: from x 300 to 260 is 40 points, past the slop of 10
        // but under the threshold of 60, so the content stays.
        onPanResponderRelease: () => state.onDragEnd(),
        onPanResponderTerminate: () => state.onDragEnd(),
      }),
    [state],
  );

  return (
    <View style={styles.root}>
      <TitleBar
        title={state.titleText}
        trailing={<MenuButton label="メニュー" onPress={() => state._onOptionButton()} />}
      />
      <View
        testID="player-body"
        style={styles.body}
        onTouchEnd={() => state.onTouchUp(Date.now())}
        {...gestures.panHandlers}
      >
        <Content state={state} body={state.body} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.surface },
  fill: { flex: 1, alignSelf: 'stretch' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { fontSize: 14, color: AppColors.onSurface },
  videoLoading: { width: '100%', aspectRatio: 16 / 9, alignItems: 'center', justifyContent: 'center' },
  errorIcon: {
    width: 42,
    height: 42,
    borderRadius: 21,
    borderWidth: 3,
    borderColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorMark: { color: 'white', fontSize: 24, fontWeight: '700' },
});

/**
 * Built once at load, so it has to stand below `styles`, which it reads straight away.
 */
const loadingView = (
  <View style={styles.videoLoading}>
    <ActivityIndicator color="white" />
  </View>
);

/**
 * Handed to the player for errors after a controller was made; when making one throws, the body is
 * `videoFailed` and its text shows instead.
 */
const errorView = (
  <View accessibilityLabel="動画を再生できません" style={styles.errorIcon}>
    <Text style={styles.errorMark}>!</Text>
  </View>
);
