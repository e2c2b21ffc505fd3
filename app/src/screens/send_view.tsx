// The Send tab's root screen: one button that opens the media picker.
import { Pressable, StyleSheet, View } from 'react-native';

import { CommonWidget } from './common/common_widget';
import { useNavigationContext } from './common/overlay_host';
import { scaled, Screen } from './common/screen';
import { ScreenScaffold } from './common/screen_scaffold';
import { Text } from './common/text';
import { AppColors } from './common/theme';
import { useNewViewState } from './common/use_view_state';
import { SendViewState } from './send_view_state';

/**
 * Serves both as the button's accessible name and as the text drawn under it, so a change here
 * alters the two together.
 */
const PICK_LABEL = '写真/動画を選ぶ';
/**
 * Black at 45% opacity, laid over the picture only while the button is held down.
 */
const PRESSED_SHADE = 'rgba(0, 0, 0, 0.45)';

export function SendView() {
  const context = useNavigationContext();
  const state = useNewViewState(() => new SendViewState({ context }));

  // One value for width and height keeps the button square. Both the side and the font size below
  // go through scaled(), so they change together with the screen.
  const size = scaled(104);
  return (
    <ScreenScaffold title="送信する" isHeader hasBanner>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={PICK_LABEL}
        // Not wrapped in anything async: a browser opens its file chooser only from the press itself.
        onPress={() => state.onPickButton()}
        style={[styles.pickButton, { width: size, height: size, ...Screen.scaledRadius(32) }]}
      >
        {({ pressed }) => (
          <>
            {CommonWidget.image('images/send_button.png', 'fill', CommonWidget.fillParent)}
            {pressed ? <View style={styles.shade} /> : null}
          </>
        )}
      </Pressable>
      {CommonWidget.spacer({ height: 20 })}
      <Text style={[styles.label, { fontSize: scaled(14) }]}>{PICK_LABEL}</Text>
      {CommonWidget.spacer({ height: 10 })}
    </ScreenScaffold>
  );
}

/**
 * The button's hidden overflow clips the picture and the shade to its rounded corners. The shade
 * is absolutely placed, so showing it on a press does not move the layout.
 */
const styles = StyleSheet.create({
  pickButton: { overflow: 'hidden' },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: PRESSED_SHADE },
  label: { fontWeight: '700', color: AppColors.onSurface },
});
