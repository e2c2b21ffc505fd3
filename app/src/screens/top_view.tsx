/*
 * Draws the home screen: two rows of picture buttons over a backdrop, with an information button
 * in the lower right corner. Each home button hands its tab to TopViewState, which opens the tab
 * shell there; the information button has the state open a web page. The state also checks the
 * device's registration when it starts, and the drawing does not wait for the outcome.
 */
import { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useBackAction } from './common/back_action';
import { CommonWidget } from './common/common_widget';
import { useNavigationContext } from './common/overlay_host';
import { scaled, Screen } from './common/screen';
import { BackdropScaffold } from './common/screen_scaffold';
import { Text } from './common/text';
import { AppColors } from './common/theme';
import { useNewViewState } from './common/use_view_state';
import { TabItem } from './tab_view_state';
import { TopViewState } from './top_view_state';

/**
 * Used by the home buttons and the information button alike, while they are held down.
 */
const PRESSED_SHADE = 'rgba(0, 0, 0, 0.45)';
/**
 * The information button shows a picture without text, so this is its accessible name.
 */
const INFO_LABEL = '公式SNSページを開く';

/**
 * Needs no accessibility label, because the visible text inside names the button. The layers are
 * drawn in order, picture, shade, text, so the label stays at full brightness while the picture
 * under it darkens.
 */
function _TopButton({ label, imageName, action }: { label: string; imageName: string; action: () => void }) {
  const size = scaled(104);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={action}
      style={[
        styles.topButton,
        {
          width: size,
          height: size,
          marginHorizontal: scaled(4),
          marginVertical: scaled(6),
          ...Screen.scaledRadius(30),
        },
      ]}
    >
      {({ pressed }) => (
        <>
          {CommonWidget.image(`images/${imageName}.png`, 'fill', CommonWidget.fillParent)}
          {pressed ? <View style={styles.shade} /> : null}
          <View style={[styles.topButtonLabelBox, { bottom: scaled(12) }]}>
            <Text style={[styles.topButtonLabel, { fontSize: scaled(12) }]}>{label}</Text>
          </View>
        </>
      )}
    </Pressable>
  );
}

export function TopView() {
  const context = useNavigationContext();
  const state = useNewViewState(() => new TopViewState({ context }));

  // The handler returns false, so the back action does not leave the home screen.
  useBackAction(useCallback(() => state.onWillPop(), [state]));

  const infoSize = scaled(48);
  // Given to the scaffold as a layer and not as a child. Its absolute position takes no room in
  // the column, so the title and the buttons stay where they are whatever its size.
  const infoButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={INFO_LABEL}
      onPress={() => state.openSocialPage()}
      style={[
        styles.infoButton,
        { right: scaled(24), bottom: scaled(40), width: infoSize, height: infoSize, ...Screen.scaledRadius(10) },
      ]}
    >
      {({ pressed }) => (
        <>
          {CommonWidget.image('images/top_btn_info.png', 'fill', CommonWidget.fillParent)}
          {pressed ? <View style={styles.shade} /> : null}
        </>
      )}
    </Pressable>
  );
  return (
    <BackdropScaffold picture="images/top_bg.png" layers={infoButton}>
      <Text style={[styles.title, { fontSize: scaled(20) }]}>Home</Text>
      {CommonWidget.spacer({ height: 56 })}
      <View style={styles.row}>
        <_TopButton label="受信" imageName="top_btn_receive" action={() => state.openTab(TabItem.receive)} />
        <_TopButton label="送信" imageName="top_btn_send" action={() => state.openTab(TabItem.send)} />
      </View>
      <View style={styles.row}>
        <_TopButton label="アルバム" imageName="top_btn_album" action={() => state.openTab(TabItem.album)} />
        <_TopButton label="マイページ" imageName="top_btn_mypage" action={() => state.openTab(TabItem.mypage)} />
      </View>
      {CommonWidget.spacer({ height: 40 })}
    </BackdropScaffold>
  );
}

/**
 * The label box is pinned to both sides of the button and centres its content, so labels of
 * different lengths stay in the middle at the same height.
 */
const styles = StyleSheet.create({
  title: { color: AppColors.primary },
  row: { flexDirection: 'row' },
  topButton: { overflow: 'hidden' },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: PRESSED_SHADE },
  topButtonLabelBox: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  topButtonLabel: { fontWeight: '700', color: AppColors.primary },
  infoButton: { position: 'absolute', overflow: 'hidden' },
});
