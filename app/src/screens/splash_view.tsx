import { useCallback, useLayoutEffect } from 'react';
import { useWindowDimensions } from 'react-native';

import { CommonWidget } from './common/common_widget';
import { useNavigationContext } from './common/overlay_host';
import { scaled, Screen } from './common/screen';
import { BackdropScaffold } from './common/screen_scaffold';
import { useNewViewState } from './common/use_view_state';
import { SplashViewState } from './splash_view_state';

export function SplashView() {
  const context = useNavigationContext();
  const { width, height } = useWindowDimensions();
  // The layout below is drawn at the screen scale, so it must exist before the first drawing;
  // initialize computes it once and ignores every later call.
  Screen.initialize({ width, height });
  const state = useNewViewState(() => new SplashViewState({ context }));
  const onPictureSettled = useCallback(() => state.pictureSettled(), [state]);
  // Before the first frame is painted.
  useLayoutEffect(() => {
    state.didChangeDependencies({ width, height });
  }, [state, width, height]);

  return (
    <BackdropScaffold picture="images/splash_bg.png" accessibilityLabel="splash">
      {CommonWidget.image('images/splash_top.png', 'fill', { width: scaled(120), height: scaled(120) }, onPictureSettled)}
      {CommonWidget.spacer({ height: 54 })}
      {CommonWidget.image('images/splash_title.png', 'fill', { width: scaled(234), height: scaled(32) }, onPictureSettled)}
    </BackdropScaffold>
  );
}
