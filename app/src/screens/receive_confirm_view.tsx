// The receive confirmation screen; everything it shows comes from its ReceiveConfirmViewState.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, View } from 'react-native';

import { CommonWidget } from './common/common_widget';
import { useNavigationContext, useScaffoldContext } from './common/overlay_host';
import { scaled, Screen } from './common/screen';
import { ScreenScaffold } from './common/screen_scaffold';
import { Text } from './common/text';
import { AppColors, argb } from './common/theme';
import { useNewViewState } from './common/use_view_state';
import {
  EXPIRED_MESSAGE,
  PURCHASE_KEY_MESSAGE,
  ReceiveConfirmViewState,
} from './receive_confirm_view_state';
import type { ReceiveStackParamList } from './receive_routes';

/**
 * Shared by the thumbnail's background and the summary's border, so an album whose thumbnail is
 * not known yet still shows as a box matching the frame beside it.
 */
const FRAME_COLOR = argb(0xffd3d3d3);
/**
 * Also the height of the summary frame, which keeps the two boxes level.
 */
const THUMBNAIL_SIZE = 100;
const SUMMARY_WIDTH = 180;
/**
 * Keeps the space above and below the summary for a valid watchword. For an expired one it is the
 * fixed height of the upper message and the least height of the lower one.
 */
const MESSAGE_GAP = 48;

/**
 * Either the warning or an empty gap of the same nominal height. The gap gets the raw number,
 * while the message row scales it here.
 */
function ExpiredMessage({ state }: { state: ReceiveConfirmViewState }) {
  if (!state.isExpired) return CommonWidget.spacer({ height: MESSAGE_GAP });
  const icon = scaled(20);
  return (
    <View style={[styles.row, { height: scaled(MESSAGE_GAP) }]}>
      {CommonWidget.image('images/icon_exclamation.png', 'contain', { width: icon, height: icon })}
      {CommonWidget.spacer({ width: 6 })}
      <Text style={[styles.expired, { fontSize: scaled(13) }]}>{EXPIRED_MESSAGE}</Text>
    </View>
  );
}

/**
 * The label is also part of the testID, for example "count-枚数", so rewording a label changes the
 * id that tests look for. An album without a watchword record shows 0, the getters' fallback.
 */
function CountLine({ label, value }: { label: string; value: number }) {
  return (
    <View testID={`count-${label}`} style={styles.countLine}>
      <Text style={[styles.text, { fontSize: scaled(13) }]}>{label}</Text>
      <Text style={[styles.text, { fontSize: scaled(13) }]}>{String(value)}</Text>
    </View>
  );
}

/**
 * thumbnailPath is "" at first and is filled in once the album's lookup resolves. Until then, and
 * for good if the lookup fails, the empty box keeps its full size, so nothing moves when the
 * picture appears.
 */
function Summary({ state }: { state: ReceiveConfirmViewState }) {
  const size = scaled(THUMBNAIL_SIZE);
  return (
    <View style={styles.row}>
      <View testID="receive-thumbnail" style={[{ width: size, height: size }, styles.thumbnail, Screen.scaledRadius(10)]}>
        {state.thumbnailPath !== '' ? CommonWidget.image(state.thumbnailPath, 'cover') : null}
      </View>
      {CommonWidget.spacer({ width: 12 })}
      <View
        style={[
          styles.frame,
          Screen.scaledRadius(8),
          { width: scaled(SUMMARY_WIDTH), height: size, paddingHorizontal: scaled(12) },
        ]}
      >
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { fontSize: scaled(15) }]}>
          {state.name}
        </Text>
        <CountLine label="枚数" value={state.detailCount} />
        <CountLine label="受取数" value={state.receiptCount} />
      </View>
    </View>
  );
}

/**
 * Uses minHeight where the upper message has a fixed height: this text holds a line break and may
 * need more room than the gap gives.
 */
function PurchaseKeyMessage({ state }: { state: ReceiveConfirmViewState }) {
  // The same test as in ExpiredMessage and ReceiveButtons, so warning, explanation and purchase
  // button come and go together.
  if (!state.isExpired) return CommonWidget.spacer({ height: MESSAGE_GAP });
  return (
    <View style={[styles.row, { minHeight: scaled(MESSAGE_GAP), paddingVertical: scaled(8) }]}>
      <Text style={[styles.text, styles.centred, { fontSize: scaled(13) }]}>{PURCHASE_KEY_MESSAGE}</Text>
    </View>
  );
}

/**
 * A valid watchword gets one button 128 wide. An expired one gets 136 + 8 + 96 = 240 across:
 * buying a key does not start the receive, so "受信する" has to stay beside the purchase.
 */
function ReceiveButtons({ state }: { state: ReceiveConfirmViewState }) {
  // Calls onReceiveButton, not _onReceiveButton: the former also handles a throw and clears the
  // receiving flag, without which later presses would do nothing. The promise is dropped because a
  // press handler has no use for it.
  const receive = () => void state.onReceiveButton();
  if (!state.isExpired) return CommonWidget.commonButton(receive, { width: 128, height: 44 }, '受信する');
  return (
    <View style={styles.row}>
      {CommonWidget.commonFilledButton(
        AppColors.purchase,
        () => void state._onPurchaseButton(),
        { width: 136, height: 44 },
        'カギを購入する',
      )}
      {CommonWidget.spacer({ width: 8 })}
      {CommonWidget.commonButton(receive, { width: 96, height: 44 }, '受信する')}
    </View>
  );
}

export function ReceiveConfirmView({ route }: NativeStackScreenProps<ReceiveStackParamList, 'ReceiveConfirmView'>) {
  const context = useNavigationContext();
  const scaffoldContext = useScaffoldContext();
  // The two contexts must not be swapped: the first carries the overlay and dialogs of receiving,
  // the second those of the purchase, which have to cover the tab bar. Requests and database are
  // left out, so the shared instances are used.
  const state = useNewViewState(
    () => new ReceiveConfirmViewState({ context, scaffoldContext, album: route.params.album }),
  );

  // The view state changes its fields in place, thumbnailPath for one. A child memoised on the
  // state prop would see the same object and keep showing the old values.
  return (
    <ScreenScaffold testID="receive-confirm" title="受信する" hasBanner>
      <ExpiredMessage state={state} />
      <Summary state={state} />
      <PurchaseKeyMessage state={state} />
      <ReceiveButtons state={state} />
      {CommonWidget.spacer({ height: 24 })}
      <Pressable accessibilityRole="link" onPress={() => state._onViolationButton()}>
        <Text style={[styles.link, { fontSize: scaled(13) }]}>違反報告</Text>
      </Pressable>
    </ScreenScaffold>
  );
}

/**
 * Holds only what does not depend on the screen's size; scaled sizes are added during rendering.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  thumbnail: { overflow: 'hidden', backgroundColor: FRAME_COLOR },
  frame: { borderWidth: 1, borderColor: FRAME_COLOR, justifyContent: 'space-evenly' },
  // On their baseline: the digits may come from another font than the label, with other line metrics.
  countLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  name: { fontWeight: '700', color: AppColors.onSurface },
  text: { color: AppColors.onSurface },
  centred: { textAlign: 'center' },
  expired: { color: AppColors.onSurface, fontWeight: '700' },
  link: { fontWeight: '700', textDecorationLine: 'underline', color: AppColors.onSurface },
});
