import { Observable } from './observable';

/** The app-wide observable values that steer the tab shell. */
export type AppState = {
  /** The selected tab of the tab shell, 0 to 3. */
  selectedTabIndex: Observable<number>;
  /** The list shown on the Album tab: 0 received albums, 1 sent albums. */
  selectedAlbumListIndex: Observable<number>;
};

export function createAppState(overrides: Partial<AppState> = {}): AppState {
  return {
    selectedTabIndex: new Observable(0),
    selectedAlbumListIndex: new Observable(0),
    ...overrides,
  };
}
