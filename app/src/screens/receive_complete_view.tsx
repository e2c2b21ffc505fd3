// The last screen of receiving: the album has arrived; "完了する" leads to the received albums.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { RectangleBanner } from './common/advertisement_banners';
import { useAppState } from './common/app_state_scope';
import { CommonWidget } from './common/common_widget';
import { useNavigationContext } from './common/overlay_host';
import { scaled } from './common/screen';
import { ScreenScaffold } from './common/screen_scaffold';
import { Text } from './common/text';
import { AppColors } from './common/theme';
import { useNewViewState } from './common/use_view_state';
import { ReceiveCompleteViewState } from './receive_complete_view_state';
import type { ReceiveStackParamList } from './receive_routes';

/**
 * Both sides of the box are made from this one value, so the picture's box stays square at every
 * scale.
 */
const PICTURE_SIZE = 130;
/**
 * Goes to commonButton as it stands, while the picture's size is scaled by this component itself.
 */
const DONE_BUTTON_SIZE = { width: 128, height: 44 };

export function ReceiveCompleteView({ route }: NativeStackScreenProps<ReceiveStackParamList, 'ReceiveCompleteView'>) {
  const context = useNavigationContext();
  const appState = useAppState();
  // Given as a function, so this line itself builds nothing when the component renders again. No
  // advertisement is passed, which makes the state create its own.
  const state = useNewViewState(() => new ReceiveCompleteViewState({ context, album: route.params.album, appState }));

  // Worked out during rendering, not when the module loads. The box needs both sides set because
  // the image is drawn with 'fill' and takes its shape from it.
  const picture = { width: scaled(PICTURE_SIZE), height: scaled(PICTURE_SIZE) };
  // The cover is null on the first render, as rectangleVisible starts false. It turns on only
  // after the stored counter has been read and has reached its limit.
  return (
    <ScreenScaffold
      title="受信する"
      hasBanner
      // Over the title bar too; touches beside the rectangle reach the screen beneath.
      cover={state.rectangleVisible ? <RectangleBanner onClose={() => state._onCloseRectangle()} /> : null}
    >
      <Text style={[styles.message, { fontSize: scaled(14) }]}>受信が完了しました！</Text>
      <View style={picture} testID="receive-complete-picture">
        {CommonWidget.image('images/processing_complete.png', 'fill')}
      </View>
      {CommonWidget.commonButton(() => state._onDoneButton(), DONE_BUTTON_SIZE, '完了する')}
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  message: { color: AppColors.primary },
});
