/*
 * Draws the tab shell: a body holding the selected tab's own native stack, and below it a bar of
 * picture buttons. A tap goes to TabViewState, which writes the shared tab index; the shell
 * observes that index, redraws, and asks the state which navigator belongs to it. One tab's stack
 * is mounted at a time, and a switch passes through a commit with an empty body. The state has to
 * be started before its body is first read, because starting it sets the index and builds the list
 * of navigators.
 */
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactElement, useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AlbumContentsView } from './album_contents_view';
import type { AlbumStackParamList } from './album_routes';
import { AlbumView } from './album_view';
import { useAppState, useObservable } from './common/app_state_scope';
import { useBackAction } from './common/back_action';
import { CommonWidget } from './common/common_widget';
import { OverlayHost, ScaffoldContextProvider, useNavigationContext } from './common/overlay_host';
import { scaled } from './common/screen';
import { stackNavigatorProps } from './common/stack_options';
import { argb } from './common/theme';
import { useNewViewState } from './common/use_view_state';
import { CommonWebView } from './common/common_web_view';
import type { MyPageStackParamList } from './my_page_routes';
import { MyPageView } from './my_page_view';
import { DownloadView } from './download_view';
import { ReceiveCompleteView } from './receive_complete_view';
import { ReceiveConfirmView } from './receive_confirm_view';
import type { ReceiveStackParamList } from './receive_routes';
import { ReceiveView } from './receive_view';
import type { RootStackParamList } from './routes';
import { SendCompleteView } from './send_complete_view';
import type { SendStackParamList } from './send_routes';
import { SendSearchView } from './send_search_view';
import { SendUploadView } from './send_upload_view';
import { SendView } from './send_view';
import { TabItem, tabItems, type TabScreen, TabViewState } from './tab_view_state';

const BAR_COLOR = argb(0xff43c0ec);
/** The toolkit's bottom bar height, not scaled. */
const BAR_HEIGHT = 56;
/**
 * Passed through scaled() when drawn, unlike the bar height, so the icons follow the screen size
 * while the bar does not.
 */
const ICON_SIZE = 24;

/**
 * The four navigators are created once, at module level. Created inside a component they would be
 * new component types on each render, and React would remount the stack and lose its open pages.
 */
const SendStack = createNativeStackNavigator<SendStackParamList>();
const ReceiveStack = createNativeStackNavigator<ReceiveStackParamList>();
const AlbumStack = createNativeStackNavigator<AlbumStackParamList>();
const MyPageStack = createNativeStackNavigator<MyPageStackParamList>();

/** The sending flow: media selection, watchword, upload, completion. */
function SendTabStack() {
  // The names are what a push refers to: SendViewState pushes "SendSearchView" with the picked
  // assets as its params, so a renamed screen needs the same change there and in the param list.
  return (
    <SendStack.Navigator initialRouteName="SendView" {...stackNavigatorProps}>
      <SendStack.Screen name="SendView" component={SendView} />
      <SendStack.Screen name="SendSearchView" component={SendSearchView} />
      <SendStack.Screen name="SendUploadView" component={SendUploadView} />
      <SendStack.Screen name="SendCompleteView" component={SendCompleteView} />
    </SendStack.Navigator>
  );
}

/** The receiving flow: watchword, confirmation, download, completion. */
function ReceiveTabStack() {
  return (
    <ReceiveStack.Navigator initialRouteName="ReceiveView" {...stackNavigatorProps}>
      <ReceiveStack.Screen name="ReceiveView" component={ReceiveView} />
      <ReceiveStack.Screen name="ReceiveConfirmView" component={ReceiveConfirmView} />
      <ReceiveStack.Screen name="DownloadView" component={DownloadView} />
      <ReceiveStack.Screen name="ReceiveCompleteView" component={ReceiveCompleteView} />
    </ReceiveStack.Navigator>
  );
}

/** The stored albums: the list, an album's contents and its share screen, and resumed transfers. */
function AlbumTabStack() {
  // The transfer screens are registered here as well as in the sending and receiving stacks. Those
  // stacks are not mounted while the album tab is selected, so a transfer resumed from here needs
  // its pages in this one.
  return (
    <AlbumStack.Navigator initialRouteName="AlbumView" {...stackNavigatorProps}>
      <AlbumStack.Screen name="AlbumView" component={AlbumView} />
      <AlbumStack.Screen name="AlbumContentsView" component={AlbumContentsView} />
      <AlbumStack.Screen name="SendCompleteView" component={SendCompleteView} />
      <AlbumStack.Screen name="SendUploadView" component={SendUploadView} />
      <AlbumStack.Screen name="DownloadView" component={DownloadView} />
      <AlbumStack.Screen name="ReceiveCompleteView" component={ReceiveCompleteView} />
    </AlbumStack.Navigator>
  );
}

/** My page and the terms page above it. */
function MyPageTabStack() {
  // The modal presentation is set on the web page alone; my page itself keeps the stack's shared
  // options.
  return (
    <MyPageStack.Navigator initialRouteName="/mypage" {...stackNavigatorProps}>
      <MyPageStack.Screen name="/mypage" component={MyPageView} />
      <MyPageStack.Screen name="CommonWebView" component={CommonWebView} options={{ presentation: 'fullScreenModal' }} />
    </MyPageStack.Navigator>
  );
}

/**
 * Keyed by TabItem, so a tab added to the enum without a stack fails type checking. The values are
 * functions, so an element is made just for the tab being drawn.
 */
const tabStacks: Record<TabItem, () => ReactElement> = {
  [TabItem.receive]: () => <ReceiveTabStack />,
  [TabItem.send]: () => <SendTabStack />,
  [TabItem.album]: () => <AlbumTabStack />,
  [TabItem.mypage]: () => <MyPageTabStack />,
};

type BarItem = {
  /** Never shown: the bar hides its labels. */
  readonly label: string;
  /**
   * Base name of the picture, without folder or extension. "tab_send" becomes images/tab_send.png,
   * or images/tab_send_active.png while selected, so both pictures must exist.
   */
  readonly iconName: string;
  /**
   * The name a screen reader gives the tab; the bar draws a picture and no text.
   */
  readonly accessibilityLabel: string;
};

function _barItem(label: string, iconName: string, accessibilityLabel: string): BarItem {
  return { label, iconName, accessibilityLabel };
}

/**
 * The order of these entries has no effect: the bar follows tabItems and looks each tab up here.
 */
const barItems: Record<TabItem, BarItem> = {
  [TabItem.receive]: _barItem('Receive', 'tab_receive', '受信'),
  [TabItem.send]: _barItem('Send', 'tab_send', '送信'),
  [TabItem.album]: _barItem('Album', 'tab_albums', 'アルバム'),
  [TabItem.mypage]: _barItem('My page', 'tab_mypage', 'マイページ'),
};

/** One tab's own navigator, in its own overlay host so that its dialogs leave the bar usable. */
function TabNavigator({ tabItem }: { tabItem: TabItem }) {
  return <OverlayHost>{tabStacks[tabItem]()}</OverlayHost>;
}

/**
 * The selected index comes in as a prop from the shell's own observation, so the bar and the body
 * are drawn from the same value.
 */
function TabBar({ state, selectedIndex }: { state: TabViewState; selectedIndex: number }) {
  // The inset is added to the height and again as bottom padding, which keeps the full 56 points
  // for the icons. With an inset of 34 the bar is 90 high and its lower 34 stay empty but
  // coloured.
  const { bottom } = useSafeAreaInsets();
  const iconSize = scaled(ICON_SIZE);
  return (
    <View
      testID="tab-bar"
      accessibilityRole="tablist"
      style={[styles.bar, { height: BAR_HEIGHT + bottom, paddingBottom: bottom }]}
    >
      {tabItems.map((item, index) => {
        const { iconName, accessibilityLabel } = barItems[item];
        // Works because the stored index is a position in tabItems, the same list this loop runs
        // over; 1 selects the send tab.
        const isSelected = index === selectedIndex;
        return (
          <Pressable
            key={item}
            accessibilityRole="tab"
            accessibilityLabel={accessibilityLabel}
            aria-selected={isSelected}
            onPress={() => state.onTap(index)}
            style={styles.barItem}
          >
            {CommonWidget.image(`images/${iconName}${isSelected ? '_active' : ''}.png`, 'contain', {
              width: iconSize,
              height: iconSize,
            })}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The body mounts the selected tab's navigator one commit after the previous one has gone, so
 * that the new navigator never starts from the old one's pages (both would be children of this
 * same route).
 */
function useMountedScreen(selected: TabScreen | undefined): TabScreen | undefined {
  // Starts with the selected tab, so the first drawing has no empty commit; just later switches
  // do.
  const [mounted, setMounted] = useState(selected);
  // The extra render is the point: it comes after the old navigator's clean-up has run.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useEffect(() => setMounted(selected), [selected]);
  // Going from receive to send, the first render still has receive in mounted and returns
  // undefined, which unmounts the old stack. The effect then stores send, and the next render
  // returns it. The comparison is by object identity, so the entries must stay the same objects
  // between renders; TabViewState builds them on start and not in its getter.
  return mounted === selected ? selected : undefined;
}

export function TabView({ route }: NativeStackScreenProps<RootStackParamList, '/tab'>) {
  // Read above the tabs' own overlay hosts and handed down through the provider below, so that
  // pages inside a tab can reach the shell's context too.
  const scaffold = useNavigationContext();
  // The index lives in app state and not in this component, so whatever writes to it switches the
  // tab, not just a tap on the bar.
  const { selectedTabIndex } = useAppState();
  const state = useNewViewState(() => {
    const created = new TabViewState({ tabItem: route.params.tabItem, selectedTabIndex });
    // Before the first drawing, so that the first frame already shows the chosen tab.
    void created.start();
    return created;
  });
  // Must stay after the state is created: starting the state writes the route's tab into this
  // observable, and an earlier read could give the first frame an old index. This subscription is
  // also what redraws the shell, since reading state.body subscribes to nothing.
  const selectedIndex = useObservable(selectedTabIndex);
  const body = useMountedScreen(state.body);

  // Memoised, so the back handler keeps its identity until the state changes. It returns false, so
  // the back action does not leave the shell.
  useBackAction(useCallback(() => state.onWillPop(), [state]));

  return (
    <ScaffoldContextProvider value={scaffold}>
      <View style={styles.root}>
        <View style={styles.body}>
          {body ? <TabNavigator key={body.key} tabItem={body.tabItem} /> : null}
        </View>
        <TabBar state={state} selectedIndex={selectedIndex} />
      </View>
    </ScaffoldContextProvider>
  );
}

/**
 * The body takes the height the bar leaves, and the equal flex of the bar items splits the width
 * evenly, so a press between two icons still lands on a tab.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  bar: { flexDirection: 'row', backgroundColor: BAR_COLOR },
  barItem: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
