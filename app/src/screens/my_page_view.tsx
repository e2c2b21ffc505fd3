// The My page tab's root screen: balances, point exchange, buying keys, and the side menu.
import { useMemo } from 'react';
import { PanResponder, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useBackPress } from './common/back_action';
import { CommonWidget } from './common/common_widget';
import { useNavigationContext, useScaffoldContext } from './common/overlay_host';
import { scaled, Screen } from './common/screen';
import { ScreenScaffold } from './common/screen_scaffold';
import { Text } from './common/text';
import { AppColors, argb } from './common/theme';
import { MenuButton } from './common/title_bar';
import { useNewViewState } from './common/use_view_state';
import { MyPageViewState } from './my_page_view_state';

/**
 * Draws the My page tab from one MyPageViewState and sends every press and swipe back to it. The
 * state's `isMenuOpen` decides whether the side menu lies over the page; the menu button and a
 * swipe in from the right edge set it, while the scrim, a rightward swipe on the panel and the
 * back action clear it. `setMenuOpen` then notifies, and the page is drawn again from the state's
 * current fields. Menu entries are told apart only by their index, which goes to `onMenuEntry`, so
 * their order must match `MenuPosition`.
 */
export const OPEN_MENU_LABEL = 'メニューを開く';
export const CLOSE_MENU_LABEL = 'メニューを閉じる';

const HEADING_COLOR = argb(0xfff09575);
const NOTE_COLOR = argb(0xff43c0ec);
const CARD_COLOR = argb(0xffb4b4b4);
/**
 * The top byte is the opacity: 0xa0 is 160 of 255, so the page shows through a roughly 63% black
 * layer.
 */
const SCRIM_COLOR = argb(0xa0000000);

/** The toolkit's own drawer width: not scaled. */
const DRAWER_WIDTH = 304;
/** The strip at the right edge where a leftward swipe opens the menu. */
const EDGE_WIDTH = 20;
/**
 * Both swipes must exceed this, to be claimed and again at release: a travel of 10 is ignored, 11
 * counts.
 */
const SWIPE_DISTANCE = 10;

function BalanceBox({ text }: { text: string }) {
  return (
    <View style={[styles.balanceBox, { width: scaled(258), height: scaled(44) }, Screen.scaledRadius(16)]}>
      <Text style={[styles.balanceText, { fontSize: scaled(16) }]}>{text}</Text>
    </View>
  );
}

/**
 * Has no subscription of its own and gets the same state object on every draw, so it must render
 * whenever MyPageView does; under React.memo the balances would stay at their first values. The
 * exchange buttons are never disabled: with 80 points the press still reaches the state, which
 * answers with its own message.
 */
function Body({ state }: { state: MyPageViewState }) {
  return (
    <>
      <BalanceBox text={state.pointsText} />
      {CommonWidget.spacer({ height: 9 })}
      <BalanceBox text={state.keysText} />
      {CommonWidget.spacer({ height: 28 })}
      <Text style={[styles.heading, { fontSize: scaled(14) }]}>ポイント交換所</Text>
      {CommonWidget.spacer({ height: 6 })}
      <Text style={[styles.note, { fontSize: scaled(12) }]}>
        {'自分が作った合言葉がカギを使って\n視聴されると15ポイントゲット！'}
      </Text>
      {CommonWidget.spacer({ height: 30 })}
      {CommonWidget.commonFilledButton(
        AppColors.action,
        () => state._onExchangeToCoinButton(),
        { width: 258, height: 44 },
        'ポイントをカギに交換',
      )}
      {CommonWidget.spacer({ height: 15 })}
      {CommonWidget.commonFilledButton(
        AppColors.action,
        () => state._onExchangeToGiftcardButton(),
        { width: 258, height: 44 },
        'ポイントをwebギフトカードに交換',
      )}
      {CommonWidget.spacer({ height: 54 })}
      {CommonWidget.commonFilledButton(
        AppColors.purchase,
        () => void state._onPurchaseButton(),
        { width: 136, height: 44 },
        'カギを購入する',
      )}
      {CommonWidget.spacer({ height: 38 })}
    </>
  );
}

/** The end drawer: the dimmed page, and the menu panel at the right. */
function Menu({ state }: { state: MyPageViewState }) {
  // Android's back action closes the menu first.
  useBackPress(() => state.setMenuOpen(false));

  // A rightward swipe on the panel closes it, as on the toolkit's drawer.
  const closeSwipe = useMemo(
    () =>
      PanResponder.create({
        // Claims mainly horizontal moves only, so that the list can still scroll: dx 30 with dy 12
        // is taken, dx 12 with dy 30 is not.
        onMoveShouldSetPanResponder: (_event, { dx, dy }) => dx > SWIPE_DISTANCE && Math.abs(dx) > Math.abs(dy),
        // Tests the distance again because the finger may have come back: claimed at 30 but
        // released at 4, the menu stays open.
        onPanResponderRelease: (_event, { dx }) => {
          if (dx > SWIPE_DISTANCE) state.setMenuOpen(false);
        },
      }),
    [state],
  );

  const icon = scaled(22);
  const radius = scaled(32);
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={CLOSE_MENU_LABEL}
        onPress={() => state.setMenuOpen(false)}
        style={[StyleSheet.absoluteFill, { backgroundColor: SCRIM_COLOR }]}
      />
      <View
        testID="my-page-menu"
        {...closeSwipe.panHandlers}
        style={[
          styles.drawer,
          {
            borderTopLeftRadius: radius,
            borderBottomLeftRadius: radius,
            paddingHorizontal: scaled(20),
          },
        ]}
      >
        <ScrollView>
          {CommonWidget.spacer({ height: 55 })}
          <Text style={[styles.menuHeading, { fontSize: scaled(20) }]}>メニュー</Text>
          {CommonWidget.spacer({ height: 10 })}
          {state.menuEntries.map((entry, position) => (
            <Pressable
              key={entry.icon}
              accessibilityRole="button"
              accessibilityLabel={entry.title}
              onPress={() => void state.onMenuEntry(position)}
              style={[styles.card, Screen.scaledRadius(16)]}
            >
              {CommonWidget.image(`images/${entry.icon}`, 'contain', { width: icon, height: icon })}
              <Text style={[styles.cardTitle, { fontSize: scaled(16) }]}>{entry.title}</Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

export function MyPageView() {
  const context = useNavigationContext();
  // The two contexts must not be swapped: messages and the terms page go through `context`, busy
  // overlays and the purchase sheets through this one, so that they cover the tab bar.
  const scaffoldContext = useScaffoldContext();
  const state = useNewViewState(() => new MyPageViewState({ context, scaffoldContext }));

  // A leftward swipe from the right edge opens the menu.
  const openSwipe = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => false,
        // Leftward travel is negative, hence the minus sign: dx -25 with dy 8 is claimed, dx 25
        // never is.
        onMoveShouldSetPanResponder: (_event, { dx, dy }) => -dx > SWIPE_DISTANCE && Math.abs(dx) > Math.abs(dy),
        onPanResponderRelease: (_event, { dx }) => {
          if (-dx > SWIPE_DISTANCE) state.setMenuOpen(true);
        },
      }),
    [state],
  );

  // Menu is mounted only while this is true, so its back handler exists only then; the edge strip
  // goes at the same moment.
  const isMenuOpen = state.isMenuOpen;
  return (
    <ScreenScaffold
      title="マイページ"
      isHeader
      titleTrailing={<MenuButton label={OPEN_MENU_LABEL} onPress={() => state.setMenuOpen(true)} />}
      layers={isMenuOpen ? null : <View style={styles.edge} {...openSwipe.panHandlers} />}
      hasBanner
      cover={isMenuOpen ? <Menu state={state} /> : null}
      isCovered={isMenuOpen}
    >
      <Body state={state} />
    </ScreenScaffold>
  );
}

/**
 * The drawer takes the smaller of its two widths: a parent 320 wide gives 272, one 360 wide the
 * full 304. Its hidden overflow clips the content to the rounded left corners.
 */
const styles = StyleSheet.create({
  balanceBox: { backgroundColor: 'white', alignItems: 'center', justifyContent: 'center' },
  balanceText: { fontWeight: '700', color: AppColors.primary },
  heading: { fontWeight: '700', color: HEADING_COLOR },
  note: { color: NOTE_COLOR, textAlign: 'center' },
  edge: { position: 'absolute', top: 0, right: 0, bottom: 0, width: EDGE_WIDTH },
  drawer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    width: DRAWER_WIDTH,
    maxWidth: '85%',
    backgroundColor: AppColors.surface,
    overflow: 'hidden',
  },
  menuHeading: { fontWeight: '700', color: AppColors.primary },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    marginVertical: 4,
    paddingHorizontal: 16,
    gap: 16,
    backgroundColor: CARD_COLOR,
  },
  cardTitle: { flex: 1, color: AppColors.schemePrimary },
});
