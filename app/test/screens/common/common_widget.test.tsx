/*
 * Checks the elements that CommonWidget's functions build: spacers, pictures and the two kinds of
 * button. Each test renders one directly and reads the styles and props of the resulting tree, so
 * sizes depend on the Screen size that the test has set, or on none. Log lines are collected
 * through a Logger sink, which lets the picture tests tell a normal load from a fallback.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image, type ImageStyle, type StyleProp, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';

import { packagedImages } from '../../../assets/images';
import { Logger } from '../../../src/common/logger';
import { CommonWidget } from '../../../src/screens/common/common_widget';
import { Screen } from '../../../src/screens/common/screen';

let lines: string[] = [];

// The screen size and the collected lines are shared by the whole module, so both are cleared
// here; a test that needs a scale has to initialize Screen itself.
beforeEach(() => {
  Screen.resetForTesting();
  lines = [];
  Logger.setSink((line) => lines.push(line));
});

afterAll(() => Logger.setSink(null));

type AnyStyle = StyleProp<ViewStyle & ImageStyle & TextStyle>;

function flatStyle(element: { props: { style?: unknown } }) {
  // Styles may be nested arrays or missing altogether; a missing one becomes an empty object, so
  // callers can read a property without a check.
  return StyleSheet.flatten(element.props.style as AnyStyle) ?? {};
}

/** The style function of the button's Pressable, which draws the pressed highlight. */
function pressedStyle(): (state: { pressed: boolean }) => unknown {
  // The search is by the type of the style prop, because only a Pressable takes a function there.
  // find throws when nothing matches, so a button without a pressed style fails the test here.
  return screen.UNSAFE_root.find((node: { props: { style?: unknown } }) => typeof node.props.style === 'function')
    .props.style;
}

function onlyImage() {
  const images = screen.UNSAFE_getAllByType(Image);
  // The count is checked first, which justifies the non-null assertion below and catches a second
  // picture drawn by mistake.
  expect(images).toHaveLength(1);
  return images[0]!;
}

describe('CommonWidget.spacer', () => {
  test('without arguments is an empty 0 × 0 box', () => {
    Screen.initialize({ width: 414, height: 896 });
    render(CommonWidget.spacer());

    expect(screen.toJSON()).toMatchObject({ type: 'View', props: { style: { width: 0, height: 0 } }, children: null });
  });

  test('with height 20 at scale 1.104 is 0 wide and 22.08 high', () => {
    Screen.initialize({ width: 414, height: 896 });
    render(CommonWidget.spacer({ height: 20 }));

    const style = flatStyle(screen.UNSAFE_getByType(View));
    expect(style.width).toBe(0);
    // 20 × 1.104 = 22.08, where the scale is 414 / 375; floating point makes an exact comparison
    // unreliable.
    expect(style.height).toBeCloseTo(22.08, 10);
  });

  test('uses design sizes while the scale is unknown', () => {
    // Screen was reset and not initialized again, so the sizes come out unscaled: 54 stays 54 and
    // 8 stays 8.
    render(CommonWidget.spacer({ width: 54, height: 8 }));

    expect(flatStyle(screen.UNSAFE_getByType(View))).toEqual({ width: 54, height: 8 });
  });
});

describe('CommonWidget.image', () => {
  test('loads an https address from the network', () => {
    render(CommonWidget.image('https://example.com/a/1.thm', 'cover'));

    expect(onlyImage().props.source).toEqual({ uri: 'https://example.com/a/1.thm' });
    expect(onlyImage().props.resizeMode).toBe('cover');
  });

  test('loads "images/icon_video.png" from the packaged pictures', () => {
    render(CommonWidget.image('images/icon_video.png', 'contain'));

    expect(packagedImages['icon_video.png']).toBeDefined();
    expect(onlyImage().props.source).toBe(packagedImages['icon_video.png']);
    expect(onlyImage().props.resizeMode).toBe('contain');
    expect(lines).toEqual([]);
  });

  test('loads an absolute path from that file', () => {
    render(CommonWidget.image('/data/documents/12/3.thm', 'fill'));

    expect(onlyImage().props.source).toEqual({ uri: 'file:///data/documents/12/3.thm' });
    expect(onlyImage().props.resizeMode).toBe('stretch');
  });

  test('loads any other relative name from a file too', () => {
    // The name contains "images/" but does not start with it, so only the prefix selects the
    // packaged pictures.
    render(CommonWidget.image('pictures/images/a.jpg', 'scaleDown'));

    expect(onlyImage().props.source).toEqual({ uri: 'file://pictures/images/a.jpg' });
    expect(onlyImage().props.resizeMode).toBe('center');
  });

  test('fills its parent box unless a style sizes it', () => {
    render(CommonWidget.image('images/splash_top.png', 'fill'));
    expect(flatStyle(onlyImage())).toEqual({ width: '100%', height: '100%' });

    // After a second render, screen refers to the newest tree, so onlyImage still finds a single
    // picture.
    render(CommonWidget.image('images/splash_top.png', 'fill', { width: 120, height: 120 }));
    expect(flatStyle(onlyImage())).toEqual({ width: 120, height: 120 });
  });

  test('a picture that cannot be built becomes the exclamation picture, with the same fit, and a log line', () => {
    render(CommonWidget.image('images/no_such_picture.png', 'cover'));

    expect(onlyImage().props.source).toBe(packagedImages['icon_exclamation.png']);
    expect(onlyImage().props.resizeMode).toBe('cover');
    // The line is compared in full: a fixed Japanese prefix followed by the error as text, which
    // names the picture as it was asked for.
    expect(lines).toEqual(['画像の読み込みに失敗しました：Error: No packaged picture "images/no_such_picture.png"']);
  });
});

describe('CommonWidget.commonButton', () => {
  function renderButton(action: () => void = () => {}) {
    Screen.initialize({ width: 1000.5, height: 1000.5 });
    // 1000.5 / 667 = 1.5 is smaller than 1000.5 / 375 = 2.668, so the height sets the scale here.
    // The check guards the sizes below: 128 × 1.5 = 192 and 44 × 1.5 = 66.
    expect(Screen.scale).toBe(1.5);
    render(CommonWidget.commonButton(action, { width: 128, height: 44 }, '受信する'));
  }

  test('of design size 128 × 44 at scale 1.5 occupies 192 × 66 with radius 24 and a 21-point label', () => {
    renderButton();

    // The outermost View comes first in tree order, and it is the one that carries the button's
    // size.
    const box = screen.UNSAFE_getAllByType(View)[0]!;
    expect(flatStyle(box)).toMatchObject({ width: 192, height: 66 });
    const picture = onlyImage();
    expect(picture.props.source).toBe(packagedImages['common_button.png']);
    expect(picture.props.resizeMode).toBe('stretch');
    expect(flatStyle(picture)).toMatchObject({ borderRadius: 24, overflow: 'hidden', top: 0, left: 0, right: 0, bottom: 0 });
    expect(screen.getByText('受信する')).toHaveStyle({ fontSize: 21, fontWeight: '700', color: 'white' });
  });

  test('runs its action on a tap, and is a button for the screen reader', () => {
    const action = jest.fn();
    renderButton(action);

    fireEvent.press(screen.getByRole('button', { name: '受信する' }));
    expect(action).toHaveBeenCalledTimes(1);
  });

  test('highlights in yellow while pressed', () => {
    renderButton();
    const style = pressedStyle();

    // The style function is called directly with each state, so no press has to be held down
    // during the test.
    expect(StyleSheet.flatten(style({ pressed: true }) as AnyStyle)).toMatchObject({ backgroundColor: 'yellow' });
    expect(StyleSheet.flatten(style({ pressed: false }) as AnyStyle).backgroundColor).toBeUndefined();
  });
});

describe('CommonWidget.commonFilledButton', () => {
  test('is filled with the colour instead of the picture and highlights in black', () => {
    Screen.initialize({ width: 1000.5, height: 1000.5 });
    render(CommonWidget.commonFilledButton('rgb(9, 184, 180)', () => {}, { width: 128, height: 44 }, '完了する'));

    // The query variant returns an empty list, whereas getAll would throw when there is no
    // picture.
    expect(screen.UNSAFE_queryAllByType(Image)).toEqual([]);
    const fill = screen.UNSAFE_getAllByType(View).find((view) => flatStyle(view).backgroundColor === 'rgb(9, 184, 180)');
    // If no view has the colour, fill is undefined and the match fails, so a missing fill cannot
    // pass unnoticed.
    expect(fill && flatStyle(fill)).toMatchObject({ borderRadius: 24, position: 'absolute' });
    expect(screen.getByText('完了する')).toHaveStyle({ fontSize: 21, fontWeight: '700', color: 'white' });

    const style = pressedStyle();
    expect(StyleSheet.flatten(style({ pressed: true }) as AnyStyle)).toMatchObject({ backgroundColor: 'black' });
  });
});
