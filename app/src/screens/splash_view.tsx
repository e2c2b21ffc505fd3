import { useLayoutEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { CommonWidget } from './common/common_widget';
import { useNavigationContext } from './common/overlay_host';
import { scaled, Screen } from './common/screen';
import { AppColors } from './common/theme';
import { useViewState } from './common/use_view_state';
import { SplashViewState } from './splash_view_state';

export function SplashView() {
  const context = useNavigationContext();
  const { width, height } = useWindowDimensions();
  const [state] = useState(() => new SplashViewState({ context }));
  // The layout below is drawn at the screen scale, so it must exist before the first drawing;
  // initialize computes it once and ignores every later call.
  Screen.initialize({ width, height });

  useViewState(state);
  // Before the first frame is painted.
  useLayoutEffect(() => {
    state.didChangeDependencies({ width, height });
  }, [state, width, height]);

  const { width: screenWidth, height: screenHeight } = Screen.screenSize;
  return (
    <View style={styles.root} accessibilityLabel="splash">
      {CommonWidget.image('images/splash_bg.png', 'fill', [styles.background, { width: screenWidth, height: screenHeight }])}
      <View style={styles.center}>
        {CommonWidget.image('images/splash_top.png', 'fill', { width: scaled(120), height: scaled(120) })}
        {CommonWidget.spacer({ height: 54 })}
        {CommonWidget.image('images/splash_title.png', 'fill', { width: scaled(234), height: scaled(32) })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.surface },
  background: { position: 'absolute', top: 0, left: 0 },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
