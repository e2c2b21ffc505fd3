// The tab shell's tabs and behaviour. No React here.
import { Logger } from '../common/logger';
import type { Observable } from '../common/observable';
import { ViewState } from './common/view_state';

/** The four tabs, in bar order. */
export enum TabItem {
  receive = 'receive',
  send = 'send',
  album = 'album',
  mypage = 'mypage',
}

export const tabItems: readonly TabItem[] = [TabItem.receive, TabItem.send, TabItem.album, TabItem.mypage];

/** "TabItem.receive" and so on. */
export function tabItemText(item: TabItem): string {
  return `TabItem.${item}`;
}

/** The tab number: 0 receive, 1 send, 2 album, 3 mypage. */
export function _tabItemToInt(item: TabItem): number {
  return tabItems.indexOf(item);
}

/** One tab's navigator as the shell mounts it: a new key means a new navigator. */
export type TabScreen = { readonly tabItem: TabItem; readonly key: string };

let navigatorCount = 0;

export type TabViewStateOptions = {
  tabItem: TabItem;
  selectedTabIndex: Observable<number>;
};

export class TabViewState extends ViewState {
  /** The tab navigators of the latest tab shell, in tab order. */
  private static _screens: readonly TabScreen[] = [];

  readonly tabItem: TabItem;
  readonly selectedTabIndex: Observable<number>;
  /** The key of each tab's navigator. */
  readonly navigatorKeys: ReadonlyMap<TabItem, string>;

  constructor({ tabItem, selectedTabIndex }: TabViewStateOptions) {
    super();
    this.tabItem = tabItem;
    this.selectedTabIndex = selectedTabIndex;
    navigatorCount += 1;
    const generation = navigatorCount;
    this.navigatorKeys = new Map(tabItems.map((item) => [item, `${tabItemText(item)}#${generation}`]));
  }

  /** Before the shell is first drawn. */
  protected override onStart(): void {
    this.selectedTabIndex.value = _tabItemToInt(this.tabItem);
    TabViewState._screens = tabItems.map((item) => ({ tabItem: item, key: this.navigatorKeys.get(item) ?? '' }));
  }

  /** The navigator of the selected tab; the shell draws only this one. */
  get body(): TabScreen | undefined {
    return TabViewState._screens[this.selectedTabIndex.value];
  }

  /** A tap on a bar item. */
  onTap(index: number): void {
    this.selectedTabIndex.value = index;
  }

  /** The system back action: always refused. */
  onWillPop(): boolean {
    Logger.log('TabView onWillPop');
    return false;
  }
}
