// The frames the screens are drawn in. Most have the title bar, then the body with its column,
// the bottom banner over the body, and a cover over the whole screen; the splash and the top
// screen have a full-screen picture with their content centred over it.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Banner } from './advertisement_banners';
import { CommonWidget } from './common_widget';
import { Screen } from './screen';
import { AppColors } from './theme';
import { TitleBar } from './title_bar';

type ScreenScaffoldProps = {
  title: string;
  /** Marks the title as a header for the screen reader. */
  isHeader?: boolean;
  /** Drawn at the title bar's right end. */
  titleTrailing?: ReactNode;
  testID?: string;
  /** The column centres its content (the default), or it starts at the top, as wide as the body. */
  isCentred?: boolean;
  /** Drawn in the body over the column, under the banner. */
  layers?: ReactNode;
  /** The banner at the bottom of the body (`Advertisement.createBanner`). */
  hasBanner?: boolean;
  /** Drawn over the whole screen, title bar included. */
  cover?: ReactNode;
  /** While true, nothing beneath the cover reaches the screen reader. */
  isCovered?: boolean;
  /** The column's content. */
  children: ReactNode;
};

export function ScreenScaffold({
  title,
  isHeader = false,
  titleTrailing,
  testID,
  isCentred = true,
  layers = null,
  hasBanner = false,
  cover = null,
  isCovered = false,
  children,
}: ScreenScaffoldProps) {
  return (
    <View testID={testID} style={screenStyles.root}>
      <View
        style={screenStyles.root}
        aria-hidden={isCovered}
        importantForAccessibility={isCovered ? 'no-hide-descendants' : 'auto'}
      >
        <TitleBar title={title} isHeader={isHeader} trailing={titleTrailing} />
        <View style={screenStyles.body}>
          <View style={isCentred ? screenStyles.column : styles.topColumn}>{children}</View>
          {layers}
          {hasBanner ? <Banner /> : null}
        </View>
      </View>
      {cover}
    </View>
  );
}

type BackdropScaffoldProps = {
  /** The packaged picture that fills the screen ("images/…"). */
  picture: string;
  accessibilityLabel?: string;
  /** Drawn over the centred content. */
  layers?: ReactNode;
  /** The centred content. */
  children: ReactNode;
};

export function BackdropScaffold({ picture, accessibilityLabel, layers = null, children }: BackdropScaffoldProps) {
  const { width, height } = Screen.screenSize;
  return (
    <View style={screenStyles.root} accessibilityLabel={accessibilityLabel}>
      {CommonWidget.image(picture, 'fill', [styles.backdrop, { width, height }])}
      <View style={styles.centre}>{children}</View>
      {layers}
    </View>
  );
}

/** For a screen that draws a body of its own under the title bar. */
export const screenStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.surface },
  body: { flex: 1, backgroundColor: AppColors.surface },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

const styles = StyleSheet.create({
  topColumn: { flex: 1 },
  backdrop: { position: 'absolute', top: 0, left: 0 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
