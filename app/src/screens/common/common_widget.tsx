import type { ReactElement, ReactNode } from 'react';
import {
  type ColorValue,
  Image,
  type ImageResizeMode,
  type ImageSourcePropType,
  type ImageStyle,
  Pressable,
  type StyleProp,
  StyleSheet,
  View,
} from 'react-native';

import { packagedImages } from '../../../assets/images';
import { Logger } from '../../common/logger';
import { localImage } from '../../platform/local_image';
import { buttonMetrics, spacerSize } from './common_widget_metrics';
import type { Size } from './screen';
import { Text } from './text';

/** How a picture fills its box. */
export type ImageFit =
  /** Stretched to exactly the box. */
  | 'fill'
  /** As large as possible inside the box, keeping its shape. */
  | 'contain'
  /** Covers the whole box, keeping its shape; the overflow is cut off. */
  | 'cover'
  /** Centred; made smaller (as `contain`) only when it does not fit. */
  | 'scaleDown';

const resizeModes: Record<ImageFit, ImageResizeMode> = {
  fill: 'stretch',
  contain: 'contain',
  cover: 'cover',
  scaleDown: 'center',
};

const PACKAGED_PREFIX = 'images/';
const EXCLAMATION = 'images/icon_exclamation.png';
const BUTTON_PICTURE = 'images/common_button.png';

function packagedImage(path: string): ImageSourcePropType {
  const source = packagedImages[path.slice(PACKAGED_PREFIX.length)];
  if (source === undefined) throw new Error(`No packaged picture "${path}"`);
  return source;
}

function LocalFileImage({
  path,
  resizeMode,
  style,
}: {
  path: string;
  resizeMode: ImageResizeMode;
  style: StyleProp<ImageStyle>;
}) {
  const source = localImage.useSource(path);
  return <Image source={source ?? undefined} resizeMode={resizeMode} style={style} />;
}

function buildImage(path: string, resizeMode: ImageResizeMode, style: StyleProp<ImageStyle>, onLoadEnd?: () => void): ReactElement {
  if (path.startsWith('http')) {
    return <Image source={{ uri: path }} resizeMode={resizeMode} style={style} onLoadEnd={onLoadEnd} />;
  }
  if (path.startsWith(PACKAGED_PREFIX)) {
    return <Image source={packagedImage(path)} resizeMode={resizeMode} style={style} onLoadEnd={onLoadEnd} />;
  }
  return <LocalFileImage path={path} resizeMode={resizeMode} style={style} />;
}

function exclamationImage(resizeMode: ImageResizeMode, style: StyleProp<ImageStyle>, onLoadEnd?: () => void): ReactElement {
  let source: ImageSourcePropType | undefined;
  try {
    source = packagedImage(EXCLAMATION);
  } catch {
    // Without the picture itself the box stays empty.
  }
  return <Image source={source} resizeMode={resizeMode} style={style} onLoadEnd={onLoadEnd} />;
}

/** The lower layer of a button: the whole box, with rounded corners. */
type LayerStyle = {
  position: 'absolute';
  top: number;
  left: number;
  right: number;
  bottom: number;
  // The browser's image takes its picture's own size unless told otherwise.
  width: '100%';
  height: '100%';
  borderRadius: number;
  overflow: 'hidden';
};

type StandardButtonProps = {
  action: () => void;
  size: Size;
  title: string;
  highlightColor: ColorValue;
  layer: (style: LayerStyle) => ReactNode;
};

function StandardButton({ action, size, title, highlightColor, layer }: StandardButtonProps) {
  const metrics = buttonMetrics(size);
  const box = { width: metrics.width, height: metrics.height };
  const layerStyle: LayerStyle = { ...CommonWidget.fillParent, borderRadius: metrics.borderRadius, overflow: 'hidden' };
  return (
    <View style={box}>
      {/* As in the original toolkit, the highlight is painted beneath the button's own
          layers, so it shows where they leave the box uncovered (the rounded corners). */}
      <Pressable
        accessibilityRole="button"
        onPress={action}
        style={({ pressed }) => [styles.button, pressed && { backgroundColor: highlightColor }]}
      >
        {layer(layerStyle)}
        <View style={styles.titleLayer}>
          <Text style={[styles.title, { fontSize: metrics.fontSize }]}>{title}</Text>
        </View>
      </Pressable>
    </View>
  );
}

/** The building blocks that most screens share; every size is a design size. */
export class CommonWidget {
  /** A picture layer that covers its whole parent (the browser's image otherwise takes its own size). */
  static readonly fillParent = {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    width: '100%',
    height: '100%',
  } as const satisfies ImageStyle;

  /** An empty box of the scaled width by the scaled height (default 0). */
  static spacer({ width = 0, height = 0 }: { width?: number; height?: number } = {}): ReactElement {
    return <View style={spacerSize(width, height)} />;
  }

  /**
   * A picture: an address beginning with "http" from the network, a name beginning with
   * "images/" from the packaged pictures, anything else from that file on the device. It fills
   * its parent's box unless `style` sizes it. A picture that cannot be built is replaced by the
   * exclamation picture (loading failures later on are not). `onLoadEnd` runs when a network or
   * packaged picture has loaded or failed to.
   */
  static image(path: string, fit: ImageFit, style: StyleProp<ImageStyle> = styles.fillParent, onLoadEnd?: () => void): ReactElement {
    const resizeMode = resizeModes[fit];
    try {
      return buildImage(path, resizeMode, style, onLoadEnd);
    } catch (error) {
      Logger.log(`画像の読み込みに失敗しました：${String(error)}`);
      return exclamationImage(resizeMode, style, onLoadEnd);
    }
  }

  /** The standard picture button: "images/common_button.png" under a white bold title. */
  static commonButton(action: () => void, size: Size, title: string): ReactElement {
    return (
      <StandardButton
        action={action}
        size={size}
        title={title}
        highlightColor="yellow"
        layer={(style) => CommonWidget.image(BUTTON_PICTURE, 'fill', style)}
      />
    );
  }

  /** The standard plain button: as `commonButton`, filled with `color` instead of the picture. */
  static commonFilledButton(color: ColorValue, action: () => void, size: Size, title: string): ReactElement {
    return (
      <StandardButton
        action={action}
        size={size}
        title={title}
        highlightColor="black"
        layer={(style) => <View style={[style, { backgroundColor: color }]} />}
      />
    );
  }
}

const styles = StyleSheet.create({
  fillParent: { width: '100%', height: '100%' },
  button: { flex: 1, padding: 0 },
  titleLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  title: { color: 'white', fontWeight: '700', textAlign: 'center' },
});
