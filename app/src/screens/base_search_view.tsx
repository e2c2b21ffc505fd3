// The drawing shared by the two watchword entry screens; everything it shows comes from a
// BaseSearchViewState.
import { useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';

import { type BaseSearchViewState, WATCHWORD_MAX_LENGTH } from './base_search_view_state';
import { Banner } from './common/advertisement_banners';
import { CommonWidget } from './common/common_widget';
import { scaled } from './common/screen';
import { screenStyles } from './common/screen_scaffold';
import { Text, TextInput } from './common/text';
import { AppColors, argb } from './common/theme';
import { TitleBar } from './common/title_bar';
import { useViewState } from './common/use_view_state';

const ACTION_SIZE = { width: 160, height: 44 };
/**
 * With the 11 gap and the 40 clear button, the row is 220 + 11 + 40 = 271 design units wide.
 */
const FIELD_SIZE = { width: 220, height: 40 };
const CLEAR_SIZE = 40;
const LIGHT_GREY = argb(0xffd3d3d3);
/**
 * Serves as the accessibility label too, so the field keeps a name once typing has removed the
 * visible hint.
 */
const HINT = '合言葉を入力';

function doNothing(): void {}

/**
 * A controlled field: typed text goes to `_onChangedText`, is cut to the limit there and comes
 * back through `value`. The cut can go one below `maxLength`: if unit 256 is the first half of a
 * surrogate pair, 255 units remain.
 */
function WatchwordField({ state }: { state: BaseSearchViewState }) {
  // Local because only the border colour depends on it. It is not the same as `isKeyboardShown`,
  // which a blur leaves set and only a submit clears.
  const [isFocused, setFocused] = useState(false);
  // Called on press and on focus: a tap on a field that already has focus brings no focus event,
  // and focus can arrive without a tap. When both fire, the second call returns early.
  const onTap = () => state._onTapField();
  // The hint's padding of 14 equals the input's border of 2 plus its padding of 12, so hint and
  // typed text start at the same place.
  return (
    <View style={{ width: scaled(FIELD_SIZE.width), height: scaled(FIELD_SIZE.height) }}>
      <TextInput
        testID="watchword-field"
        accessibilityLabel={HINT}
        value={state.watchwordText}
        maxLength={WATCHWORD_MAX_LENGTH}
        onChangeText={(text) => state._onChangedText(text)}
        onPressIn={onTap}
        onFocus={() => {
          setFocused(true);
          onTap();
        }}
        onBlur={() => setFocused(false)}
        onSubmitEditing={() => state._onSubmitField()}
        autoCorrect
        keyboardType="default"
        secureTextEntry={false}
        multiline={false}
        style={[
          styles.field,
          {
            borderRadius: scaled(10),
            borderWidth: scaled(2),
            borderColor: isFocused ? 'black' : LIGHT_GREY,
            paddingHorizontal: scaled(12),
            fontSize: scaled(16),
          },
        ]}
      />
      {/* Drawn apart from the input so that the hint keeps its own size. */}
      {state.watchwordText === '' ? (
        <View style={[styles.hintLayer, { paddingHorizontal: scaled(14) }]}>
          <Text style={{ color: LIGHT_GREY, fontSize: scaled(13) }}>{HINT}</Text>
        </View>
      ) : null}
    </View>
  );
}

export function BaseSearchView({ state }: { state: BaseSearchViewState }) {
  useViewState(state);

  // The body keeps the height it had before the keyboard opened: the keyboard covers its lower
  // part instead of squeezing the column (the larger bottom gap is what lifts the field).
  const [bodyHeight, setBodyHeight] = useState(0);
  // Keeps the largest height seen: a body of 600 that shrinks to 350 under the keyboard leaves
  // `bodyHeight` at 600. The content is absolutely positioned, so the height given to it does not
  // feed back into this measurement. Until the first layout the value is 0 and `fillDown`
  // stretches the content instead.
  const onBodyLayout = (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    setBodyHeight((previous) => Math.max(previous, height));
  };

  // Shared by the pressable and its picture, so the touch area matches what is drawn.
  const clearSize = scaled(CLEAR_SIZE);
  return (
    <View style={screenStyles.root}>
      <TitleBar title={state.titleText} />
      <View testID="search-body" style={screenStyles.body} onLayout={onBodyLayout}>
        <View testID="search-content" style={[styles.content, bodyHeight > 0 ? { height: bodyHeight } : styles.fillDown]}>
          <View testID="search-column" style={screenStyles.column}>
            {state.imageName !== ''
              ? CommonWidget.image(state.imageName, 'fill', {
                  width: scaled(state.imageSize.width),
                  height: scaled(state.imageSize.height),
                })
              : null}
            {CommonWidget.spacer({ height: 44 })}
            <View style={styles.row}>
              <WatchwordField state={state} />
              {CommonWidget.spacer({ width: 11 })}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="消去"
                onPress={() => state._onPressedClear()}
                style={{ width: clearSize, height: clearSize }}
              >
                {CommonWidget.image('images/receive_del.png', 'contain', {
                  width: clearSize,
                  height: clearSize,
                  borderRadius: scaled(16),
                })}
              </Pressable>
            </View>
            {CommonWidget.spacer({ height: 36 })}
            {CommonWidget.commonFilledButton(
              AppColors.action,
              state.isBusy ? doNothing : () => state._onPressedAction(),
              ACTION_SIZE,
              state.buttonText,
            )}
            {CommonWidget.spacer({ height: state.bottomGap })}
          </View>
          <Banner />
        </View>
      </View>
    </View>
  );
}

/**
 * `content` sets no bottom edge, because its height comes from `bodyHeight` or, before that is
 * known, from `fillDown`. `hintLayer` lies over the input and must ignore touches, or a tap on an
 * empty field would not reach it.
 */
const styles = StyleSheet.create({
  content: { position: 'absolute', top: 0, left: 0, right: 0 },
  fillDown: { bottom: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  field: { flex: 1, backgroundColor: 'white', color: 'black', paddingVertical: 0 },
  hintLayer: { ...StyleSheet.absoluteFill, justifyContent: 'center', pointerEvents: 'none' },
});
