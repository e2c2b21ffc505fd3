// The drawing shared by the upload and download screens; everything it shows comes from a
// BaseProcessingViewState.
import { StyleSheet, View } from 'react-native';

import {
  type BaseProcessingViewState,
  CancelButtonState,
  type ProcessingWorkItem,
} from './base_processing_view_state';
import { CommonWidget } from './common/common_widget';
import { scaled } from './common/screen';
import { ScreenScaffold } from './common/screen_scaffold';
import { Text } from './common/text';
import { AppColors } from './common/theme';
import { useViewState } from './common/use_view_state';

/**
 * Handed to `commonButton` as it stands; the picture's size, by contrast, goes through `scaled` in
 * the component.
 */
const BUTTON_SIZE = { width: 203, height: 44 };

function doNothing(): void {}

/**
 * Fields are read afresh from `state` on every render: the object is changed in place, so a copy
 * kept here would go stale.
 */
export function BaseProcessingView<W extends ProcessingWorkItem>({ state }: { state: BaseProcessingViewState<W> }) {
  useViewState(state);

  // False from the moment cancel is pressed, though the loop notices only at its next tick, up to
  // about a second later; the picture goes at once.
  const isRunning = state.cancelButtonState === CancelButtonState.cancel;
  // While this holds the button still reads "キャンセルする", since only `retry` changes the label; the
  // press handler is what is swapped out.
  const isDisabled = state.cancelButtonState === CancelButtonState.canceled;
  // The box takes this size whether or not the picture is drawn, so the button below stays put
  // when the picture disappears.
  const imageBox = { width: scaled(state.imageSize.width), height: scaled(state.imageSize.height) };

  return (
    <ScreenScaffold
      title={state.titleText}
      layers={
        <View testID="processing-log" style={[styles.debugLayer, { top: scaled(40) }]}>
          <Text style={{ fontSize: scaled(10) }}>{state.debugText}</Text>
        </View>
      }
    >
      {CommonWidget.spacer({ height: 8 })}
      <Text style={[styles.primaryText, { fontSize: scaled(20) }]}>{state.progressText}</Text>
      {CommonWidget.spacer({ height: 8 })}
      <Text style={[styles.primaryText, { fontSize: scaled(14) }]}>{state.statusText}</Text>
      {CommonWidget.spacer({ height: 20 })}
      <View style={imageBox} testID="processing-picture-box">
        {isRunning && state.imageName !== '' ? CommonWidget.image(state.imageName, 'fill') : null}
      </View>
      {CommonWidget.spacer({ height: 54 })}
      {CommonWidget.commonButton(isDisabled ? doNothing : () => state._onPressedCancel(), BUTTON_SIZE, state.buttonText)}
      {CommonWidget.spacer({ height: 70 })}
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  primaryText: { color: AppColors.primary },
  // Taps go through the log to the button beneath it.
  debugLayer: { position: 'absolute', left: 0, pointerEvents: 'none' },
});
