/*
 * Mounts the receive completion page and checks what a user sees on it and what the buttons do.
 * Each test starts with new tab and list observables, an emptied secure store and reset ads, and
 * renderCompletion hands the two observables to the page. The count of completions lives in the
 * secure store and not in the page, so mounting the page several times within one test plays
 * several completions. The screen size has to be set before a page is rendered and is reset
 * afterwards.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { Logger } from '../../src/common/logger';
import { Observable } from '../../src/common/observable';
import { AlbumRecord } from '../../src/data/album';
import { WatchwordEntity } from '../../src/data/watchword';
import { Screen } from '../../src/screens/common/screen';
import { ReceiveCompleteView } from '../../src/screens/receive_complete_view';
import { resetAds } from '../platform/ads';
import { secureStoreValues } from '../platform/secure_store';
import { renderScreen } from '../support/render_screen';

const CLOSE = '広告を閉じる';

let selectedTabIndex: Observable<number>;
let selectedAlbumListIndex: Observable<number>;

function receivedAlbum(): AlbumRecord {
  const album = AlbumRecord.fromEntity(new WatchwordEntity({ watchword_id: 8, name: '卒業式', is_intimeout: 1 }));
  // Set by hand, as the record is built from a watchword entity and not read from the database.
  album.albumId = 5;
  return album;
}

/** One receive completion: the screen as the only page of the Receive tab, its policy run. */
async function renderCompletion() {
  return renderScreen(
    [{ name: 'ReceiveCompleteView', component: ReceiveCompleteView, initialParams: { album: receivedAlbum() } }],
    { appState: { selectedTabIndex, selectedAlbumListIndex } },
  );
}

beforeEach(() => {
  selectedTabIndex = new Observable(0);
  // Starts at 1 so that the change to list 0 by "完了する" can be seen.
  selectedAlbumListIndex = new Observable(1);
  secureStoreValues.clear();
  resetAds();
  Logger.setSink(() => {});
  Screen.initialize({ width: 375, height: 667 });
});

afterEach(() => {
  Screen.resetForTesting();
  Logger.setSink(null);
});

test('"受信する", the message, the picture and "完了する", which opens the received albums', async () => {
  await renderCompletion();

  expect(screen.getByText('受信する')).toBeTruthy();
  expect(screen.getByText('受信が完了しました！')).toBeTruthy();
  expect(screen.getByTestId('receive-complete-picture').props.style).toMatchObject({ width: 130, height: 130 });
  expect(screen.getByTestId('advertisement-banner')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '戻る' })).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: '完了する' }));

  expect([selectedAlbumListIndex.value, selectedTabIndex.value]).toEqual([0, 2]);
});

test('the rectangle comes up on the third completion; its close button removes it, the banner stays', async () => {
  for (const completion of [1, 2]) {
    const view = await renderCompletion();
    const rectangle = screen.queryByTestId('advertisement-rectangle');
    // The round number stands on both sides only so that a failure tells which completion showed
    // the rectangle.
    expect({ completion, rectangle }).toEqual({ completion, rectangle: null });
    // Removes the page before the next one is mounted, which leaves the queries one tree to
    // search.
    view.unmount();
  }

  await renderCompletion();
  expect(screen.getByTestId('advertisement-rectangle')).toBeTruthy();
  expect(screen.getByTestId('advertisement-banner')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: CLOSE }));

  expect(screen.queryByTestId('advertisement-rectangle')).toBeNull();
  expect(screen.queryByRole('button', { name: CLOSE })).toBeNull();
  expect(screen.getByTestId('advertisement-banner')).toBeTruthy();
  expect(screen.getByRole('button', { name: '完了する' })).toBeTruthy();
});
