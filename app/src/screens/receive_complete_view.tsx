// The last screen of receiving: the album has arrived; "完了する" leads to the received albums.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Banner, RectangleBanner } from './common/advertisement_banners';
import { useAppState } from './common/app_state_scope';
import { CommonWidget } from './common/common_widget';
import { scaled } from './common/screen';
import { Text } from './common/text';
import { AppColors } from './common/theme';
import { TitleBar } from './common/title_bar';
import { useViewState } from './common/use_view_state';
import { ReceiveCompleteViewState } from './receive_complete_view_state';
import type { ReceiveStackParamList } from './receive_routes';

const PICTURE_SIZE = 130;
const DONE_BUTTON_SIZE = { width: 128, height: 44 };

export function ReceiveCompleteView({ route }: NativeStackScreenProps<ReceiveStackParamList, 'ReceiveCompleteView'>) {
  const appState = useAppState();
  const [state] = useState(() => new ReceiveCompleteViewState({ album: route.params.album, appState }));
  useViewState(state);

  const picture = { width: scaled(PICTURE_SIZE), height: scaled(PICTURE_SIZE) };
  return (
    <View style={styles.root}>
      <TitleBar title="受信する" />
      <View style={styles.body}>
        <View style={styles.column}>
          <Text style={[styles.message, { fontSize: scaled(14) }]}>受信が完了しました！</Text>
          <View style={picture} testID="receive-complete-picture">
            {CommonWidget.image('images/processing_complete.png', 'fill')}
          </View>
          {CommonWidget.commonButton(() => state._onDoneButton(), DONE_BUTTON_SIZE, '完了する')}
        </View>
        <Banner />
      </View>
      {/* Over the title bar too; touches beside the rectangle reach the screen beneath. */}
      {state.rectangleVisible ? <RectangleBanner onClose={() => state._onCloseRectangle()} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.surface },
  body: { flex: 1, backgroundColor: AppColors.surface },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { color: AppColors.primary },
});
