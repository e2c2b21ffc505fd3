// The last screen of sending, and the share screen of a sent album.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, View } from 'react-native';

import { wheelPicker } from '../platform/wheel_picker';
import { useAppState } from './common/app_state_scope';
import { useBackPress } from './common/back_action';
import { CommonWidget } from './common/common_widget';
import { DIALOG_TEXT, DialogActions, DialogButton, DialogFrame, DialogTitle } from './common/dialog';
import { useNavigationContext } from './common/overlay_host';
import { scaled, Screen } from './common/screen';
import { ScreenScaffold } from './common/screen_scaffold';
import { Text } from './common/text';
import { AppColors, argb } from './common/theme';
import { useNewViewState } from './common/use_view_state';
import {
  LIMIT_HOURS,
  LIMIT_MINUTES,
  type LimitSelection,
  SendCompleteViewState,
  type ShareTarget,
  THUMBNAIL_SIZE,
  thumbnailStack,
} from './send_complete_view_state';
import type { SendStackParamList } from './send_routes';

const DONE_COLOR = argb(0xffb4b4b4);
/**
 * Four buttons with three gaps of 16 make a row of 4 × 54 + 3 × 16 = 264 before scaling.
 */
const SHARE_SIZE = 54;

// Left to right.
const shareButtons: readonly { target: ShareTarget; picture: string; label: string }[] = [
  { target: 'twitter', picture: 'images/share_twitter.png', label: 'Twitterでシェア' },
  { target: 'facebook', picture: 'images/share_fb.png', label: 'Facebookでシェア' },
  { target: 'line', picture: 'images/share_line.png', label: 'LINEでシェア' },
  { target: 'others', picture: 'images/share_other.png', label: 'その他のアプリでシェア' },
];

/**
 * Neither label is drawn in the dialog; they only name the two wheels for screen readers.
 */
const HOURS_LABEL = '時間';
const MINUTES_LABEL = '分';

/**
 * The number of paths alone decides the layout: thumbnailStack turns it into one offset per
 * picture and the size of the whole stack.
 */
function Thumbnails({ state }: { state: SendCompleteViewState }) {
  const stack = thumbnailStack(state.thumbnailPaths.length);
  // Without pictures no box is drawn at all; the spacers around it in the screen remain.
  if (stack.offsets.length === 0) return null;
  // Size, offsets and the outer box all go through scaled(), so the pictures overlap in the same
  // proportion on every screen.
  const size = scaled(THUMBNAIL_SIZE);
  // Drawn last to first, so that the first content lies on top.
  const pictures = stack.offsets
    .map((offset, k) => {
      // `as const` keeps position as the literal 'absolute'; widened to string it would not fit
      // the style type.
      const box = { position: 'absolute', left: scaled(offset.left), top: scaled(offset.top), width: size, height: size } as const;
      // k is the place before the reversal, so it still matches the path. With three offsets the
      // boxes are drawn as 2, 1, 0, and thumbnail-0 is the first content, on top. An empty path
      // leaves its box blank but in place.
      const path = state.thumbnailPaths[k];
      return (
        <View key={k} testID={`thumbnail-${k}`} style={[box, styles.thumbnail, Screen.scaledRadius(16)]}>
          {path ? CommonWidget.image(path, 'cover', styles.fill) : null}
        </View>
      );
    })
    .reverse();
  // Absolutely placed children give their parent no size. Without this width and height the box
  // would collapse and the content below would run into the pictures.
  return <View style={{ width: scaled(stack.width), height: scaled(stack.height) }}>{pictures}</View>;
}

/**
 * The gap is put before each button except the first, so the row has no stray space at either end
 * and stays centred.
 */
function ShareButtons({ state }: { state: SendCompleteViewState }) {
  const size = scaled(SHARE_SIZE);
  return (
    <View style={styles.row}>
      {shareButtons.map(({ target, picture, label }, index) => (
        <View key={target} style={styles.row}>
          {index > 0 ? CommonWidget.spacer({ width: 16 }) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => state.share(target)}
            style={{ width: size, height: size }}
          >
            {CommonWidget.image(picture, 'fill', styles.fill)}
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/** The period dialog: a modal box over this screen's area, which leaves the tab bar usable. */
function LimitDialog({ state, selection }: { state: SendCompleteViewState; selection: LimitSelection }) {
  // Android's back action closes it as "キャンセル" does.
  useBackPress(() => state.cancelLimitDialog());

  // The wheels keep no choice of their own here: a change goes to the state, and the selection
  // comes back as a prop. Dismissing, "キャンセル" and the back action all end in cancelLimitDialog;
  // only "OK" confirms.
  return (
    <DialogFrame testID="limit-dialog" onDismiss={() => state.cancelLimitDialog()}>
      <DialogTitle text="有効期限" />
      <View style={[styles.dialogContent, styles.row]}>
        <wheelPicker.WheelColumn
          values={LIMIT_HOURS}
          selectedValue={selection.hours}
          onValueChange={(hours) => state.selectLimitHours(hours)}
          accessibilityLabel={HOURS_LABEL}
          width={96}
        />
        <Text style={styles.dialogSeparator}>：</Text>
        <wheelPicker.WheelColumn
          values={LIMIT_MINUTES}
          selectedValue={selection.minutes}
          onValueChange={(minutes) => state.selectLimitMinutes(minutes)}
          accessibilityLabel={MINUTES_LABEL}
          width={96}
        />
      </View>
      <DialogActions>
        <DialogButton label="キャンセル" onPress={() => state.cancelLimitDialog()} />
        <DialogButton label="OK" onPress={() => void state.confirmLimitDialog()} />
      </DialogActions>
    </DialogFrame>
  );
}

/**
 * Serves two uses, told apart by isFromAlbum. After sending, it shows the period with its button
 * and "完了する"; opened from an album, it leaves these out and shows just the pictures and the share
 * buttons.
 */
export function SendCompleteView({ route }: NativeStackScreenProps<SendStackParamList, 'SendCompleteView'>) {
  const context = useNavigationContext();
  const appState = useAppState();
  // Route params are read inside the factory, so the album and isFromAlbum are those present when
  // the state is built.
  const state = useNewViewState(
    () => new SendCompleteViewState({ context, album: route.params.album, isFromAlbum: route.params.isFromAlbum, appState }),
  );

  // Read once, so that the cover and isCovered agree within a render, and so that the null check
  // also narrows the type of the selection handed to LimitDialog.
  const dialog = state.limitDialog;
  return (
    <ScreenScaffold
      title={state.titleText}
      isHeader
      hasBanner
      cover={dialog !== null ? <LimitDialog state={state} selection={dialog} /> : null}
      isCovered={dialog !== null}
    >
      {CommonWidget.spacer({ height: 40 })}
      <Thumbnails state={state} />
      {CommonWidget.spacer({ height: 28 })}
      {state.isFromAlbum ? null : (
        <>
          <Text style={[styles.period, { fontSize: scaled(24) }]}>{state.periodText}</Text>
          {CommonWidget.spacer({ height: 16 })}
          <View style={styles.row}>
            {CommonWidget.commonButton(() => state._onLimitButton(), { width: 120, height: 44 }, '＋ 有効期限')}
            {CommonWidget.spacer({ width: 8 })}
            {CommonWidget.commonFilledButton(
              DONE_COLOR,
              () => state._onDoneButton(),
              { width: 96, height: 44 },
              '完了する',
            )}
          </View>
          {CommonWidget.spacer({ height: 28 })}
        </>
      )}
      <ShareButtons state={state} />
    </ScreenScaffold>
  );
}

/**
 * The dialog's sizes are fixed numbers here, unlike the period text, whose font size is scaled
 * during rendering.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  fill: { width: '100%', height: '100%' },
  thumbnail: { overflow: 'hidden' },
  period: { fontWeight: '700', color: AppColors.primary },
  dialogContent: { paddingHorizontal: 24, paddingBottom: 24 },
  dialogSeparator: { fontSize: 20, marginHorizontal: 8, color: DIALOG_TEXT },
});
