// The My page tab's root screen: balances, point exchange, buying keys, and the side menu.
import { useEffect, useMemo, useState } from 'react';
import { BackHandler, PanResponder, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Banner } from './common/advertisement_banners';
import { CommonWidget } from './common/common_widget';
import { useNavigationContext, useScaffoldContext } from './common/overlay_host';
import { scaled, Screen } from './common/screen';
import { Text } from './common/text';
import { AppColors, argb } from './common/theme';
import { useViewState } from './common/use_view_state';
import { MyPageViewState } from './my_page_view_state';

export const OPEN_MENU_LABEL = 'メニューを開く';
export const CLOSE_MENU_LABEL = 'メニューを閉じる';

const EXCHANGE_COLOR = argb(0xff13a9ec);
const PURCHASE_COLOR = argb(0xff09b8b4);
const HEADING_COLOR = argb(0xfff09575);
const NOTE_COLOR = argb(0xff43c0ec);
const CARD_COLOR = argb(0xffb4b4b4);
const SCRIM_COLOR = argb(0xa0000000);

// The toolkit's own bar and drawer metrics: not scaled.
const TITLE_BAR_HEIGHT = 56;
const DRAWER_WIDTH = 304;
/** The strip at the right edge where a leftward swipe opens the menu. */
const EDGE_WIDTH = 20;
const SWIPE_DISTANCE = 10;

function MenuButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={OPEN_MENU_LABEL} onPress={onPress} style={styles.menuButton}>
      {[0, 1, 2].map((line) => (
        <View key={line} style={styles.menuLine} />
      ))}
    </Pressable>
  );
}

function BalanceBox({ text }: { text: string }) {
  return (
    <View style={[styles.balanceBox, { width: scaled(258), height: scaled(44) }, Screen.scaledRadius(16)]}>
      <Text style={[styles.balanceText, { fontSize: scaled(16) }]}>{text}</Text>
    </View>
  );
}

function Body({ state }: { state: MyPageViewState }) {
  return (
    <View style={styles.column}>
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
        EXCHANGE_COLOR,
        () => state._onExchangeToCoinButton(),
        { width: 258, height: 44 },
        'ポイントをカギに交換',
      )}
      {CommonWidget.spacer({ height: 15 })}
      {CommonWidget.commonFilledButton(
        EXCHANGE_COLOR,
        () => state._onExchangeToGiftcardButton(),
        { width: 258, height: 44 },
        'ポイントをwebギフトカードに交換',
      )}
      {CommonWidget.spacer({ height: 54 })}
      {CommonWidget.commonFilledButton(
        PURCHASE_COLOR,
        () => void state._onPurchaseButton(),
        { width: 136, height: 44 },
        'カギを購入する',
      )}
      {CommonWidget.spacer({ height: 38 })}
    </View>
  );
}

/** The end drawer: the dimmed page, and the menu panel at the right. */
function Menu({ state }: { state: MyPageViewState }) {
  useEffect(() => {
    // Android's back action closes the menu first.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      state.setMenuOpen(false);
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  // A rightward swipe on the panel closes it, as on the toolkit's drawer.
  const closeSwipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, { dx, dy }) => dx > SWIPE_DISTANCE && Math.abs(dx) > Math.abs(dy),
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
  const scaffoldContext = useScaffoldContext();
  const [state] = useState(() => new MyPageViewState({ context, scaffoldContext }));
  useViewState(state);

  // A leftward swipe from the right edge opens the menu.
  const openSwipe = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => false,
        onMoveShouldSetPanResponder: (_event, { dx, dy }) => -dx > SWIPE_DISTANCE && Math.abs(dx) > Math.abs(dy),
        onPanResponderRelease: (_event, { dx }) => {
          if (-dx > SWIPE_DISTANCE) state.setMenuOpen(true);
        },
      }),
    [state],
  );

  const isMenuOpen = state.isMenuOpen;
  return (
    <View style={styles.root}>
      {/* While the menu is open, nothing beneath it reaches the screen reader. */}
      <View
        style={styles.root}
        aria-hidden={isMenuOpen}
        importantForAccessibility={isMenuOpen ? 'no-hide-descendants' : 'auto'}
      >
        <View style={styles.titleBar}>
          <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
            マイページ
          </Text>
          <MenuButton onPress={() => state.setMenuOpen(true)} />
        </View>
        <View style={styles.body}>
          <Body state={state} />
          {isMenuOpen ? null : <View style={styles.edge} {...openSwipe.panHandlers} />}
          <Banner />
        </View>
      </View>
      {isMenuOpen ? <Menu state={state} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.surface },
  titleBar: {
    height: TITLE_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.surface,
    paddingHorizontal: 4,
  },
  title: { flex: 1, marginHorizontal: 12, fontSize: 20, color: AppColors.onSurface },
  menuButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', gap: 4 },
  menuLine: { width: 18, height: 2, backgroundColor: AppColors.onSurface },
  body: { flex: 1, backgroundColor: AppColors.surface },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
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
