import type { TabItem } from './tab_view_state';

/** Routes of the root navigator. */
export type RootStackParamList = {
  '/': undefined;
  '/top': undefined;
  /** The tab shell, opened on `tabItem`. */
  '/tab': { tabItem: TabItem };
};

/** Routes of a tab's navigator; every tab starts at its root screen. */
export type TabStackParamList = {
  '/': undefined;
  '/mypage': undefined;
};
