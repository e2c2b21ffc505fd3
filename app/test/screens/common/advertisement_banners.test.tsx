/*
 * Renders the two advertisement views on screens of known size and checks their fixed sizes, their
 * ad unit ids and the removal of the rectangle through its close button. The ad units come from
 * test settings put in place before each test. Screen starts each test without a size, so a test
 * calls Screen.initialize before it renders.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { resetSettingsCache } from '../../../src/common/settings';
import { Banner, RectangleBanner } from '../../../src/screens/common/advertisement_banners';
import { Screen } from '../../../src/screens/common/screen';
import { setTestSettings } from '../../platform/build_config';

beforeEach(() => {
  // The settings go in before the cache is reset, so that values read earlier cannot hide the test
  // ones.
  setTestSettings({ adUnitBanner: 'unit-banner', adUnitRectangle: 'unit-rectangle' });
  resetSettingsCache();
  Screen.resetForTesting();
});

afterEach(() => {
  Screen.resetForTesting();
  setTestSettings({});
  resetSettingsCache();
});

describe('banner and rectangle', () => {
  const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

  test('the banner is a white box as wide as the screen and 50 points high, whatever the scale', () => {
    Screen.initialize({ width: 411, height: 891 });

    render(<View style={{ flex: 1 }}><Banner /></View>);

    // 411 / 375 = 1.096, yet the banner stays 50 high rather than 54.8: the ad box does not follow
    // the scale.
    expect(Screen.scale).toBeCloseTo(1.096);
    expect(styleOf('advertisement-banner')).toMatchObject({ width: 411, height: 50, backgroundColor: 'white' });
    expect(screen.getByTestId('ad-view-banner').props).toMatchObject({ unitId: 'unit-banner', size: 'banner' });
  });

  test.each([
    // 20 scaled by 1.096; the rectangle's own width decides.
    [411, 891, 300 - 20 * 1.096],
    // Scaled by 2/3 on a screen narrower than the rectangle: the screen's width decides.
    [250, 540, 250 - 20 * (2 / 3)],
  ])('on a %i × %i screen the rectangle is 300 × 250 and its close button sits at its upper right corner', (width, height, left) => {
    Screen.initialize({ width, height });

    render(<View style={{ flex: 1 }}><RectangleBanner onClose={() => {}} /></View>);

    expect(styleOf('advertisement-rectangle')).toMatchObject({ width: 300, height: 250, backgroundColor: 'white' });
    expect(screen.getByTestId('ad-view-mediumRectangle').props).toMatchObject({
      unitId: 'unit-rectangle',
      size: 'mediumRectangle',
    });
    const insets = styleOf('advertisement-rectangle-close-box');
    // The left inset is the smaller of 300 and the screen width, less 20 scaled: 300 - 21.92 =
    // 278.08, and 250 - 13.33 = 236.67. These are fractions, hence toBeCloseTo apart from the
    // whole-number insets.
    expect(insets.paddingLeft).toBeCloseTo(left);
    expect(insets).toMatchObject({ paddingTop: 0, paddingRight: 0, paddingBottom: 250 });
  });

  test('closing the rectangle removes it and its button; the bottom banner stays', () => {
    Screen.initialize({ width: 375, height: 667 });
    // The visibility state lives in the parent: a press reaches it through onClose, and it then
    // stops rendering the rectangle.
    function ReceiveCompletion() {
      const [isRectangleVisible, setRectangleVisible] = useState(true);
      return (
        <View style={{ flex: 1 }}>
          {isRectangleVisible && <RectangleBanner onClose={() => setRectangleVisible(false)} />}
          <Banner />
        </View>
      );
    }
    render(<ReceiveCompletion />);

    fireEvent.press(screen.getByRole('button', { name: '広告を閉じる' }));

    expect(screen.queryByTestId('advertisement-rectangle')).toBeNull();
    expect(screen.queryByRole('button', { name: '広告を閉じる' })).toBeNull();
    expect(screen.getByTestId('advertisement-banner')).toBeTruthy();
  });
});
