import type { AlbumRecord } from '../data/album';
import type { TabItem } from './tab_view_state';

/** Routes of the root navigator. */
export type RootStackParamList = {
  '/': undefined;
  '/top': undefined;
  /** The tab shell, opened on `tabItem`. */
  '/tab': { tabItem: TabItem };
  /** One album's contents at full size, above the tab bar; `index` is the first one shown. */
  '/player': { album: AlbumRecord; index: number };
};
