// The album contents grid and the player as drawn: a root stack holding an Album tab stack and
// the player above it, as the app nests them.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'react-native';

import { Logger } from '../../src/common/logger';
import { Utilities } from '../../src/common/utilities';
import { AlbumRecord, ContentRecord } from '../../src/data/album';
import { AlbumContentsView } from '../../src/screens/album_contents_view';
import { AlbumPlayerView } from '../../src/screens/album_player_view';
import type { AlbumStackParamList } from '../../src/screens/album_routes';
import { OverlayHost } from '../../src/screens/common/overlay_host';
import { PAGE_TRANSITION_MS, stackNavigatorProps } from '../../src/screens/common/stack_options';
import { Text } from '../../src/screens/common/text';
import { setDocumentsDirectory } from '../platform/files';
import { orientationCalls, resetOrientation } from '../platform/orientation';
import { livePlayers, resetVideoPlayer } from '../platform/video_player';
import { renderScreen } from '../support/render_screen';

const AlbumStack = createNativeStackNavigator<AlbumStackParamList>();
const ALBUM_ID = 6;

let docs: string;
/**
 * AlbumTab reads this while rendering, so renderAlbum has to set it before anything is drawn.
 */
let shownAlbum: AlbumRecord;

/**
 * Shows only a fixed text, enough to tell that the SendCompleteView route was opened.
 */
function ShareScreen() {
  return <Text>share screen</Text>;
}

/**
 * The Album tab's own stack, nested in the root stack that renderAlbum builds. The player is a
 * route of the root stack, so it covers this whole tab, while the share screen is pushed inside
 * it.
 */
function AlbumTab() {
  return (
    <OverlayHost>
      <AlbumStack.Navigator initialRouteName="AlbumContentsView" {...stackNavigatorProps}>
        <AlbumStack.Screen name="AlbumContentsView" component={AlbumContentsView} initialParams={{ album: shownAlbum }} />
        <AlbumStack.Screen name="SendCompleteView" component={ShareScreen} />
      </AlbumStack.Navigator>
    </OverlayHost>
  );
}

/**
 * Builds the album and writes its files. missing lists the content orders that get no content
 * file, and one entry is enough to make the album unfinished: album(types, [1]) writes content 0,
 * leaves out content 1 and sets isUnfinished.
 */
function album(types: readonly string[], missing: readonly number[] = []): AlbumRecord {
  const record = new AlbumRecord({
    albumId: ALBUM_ID,
    name: '運動会',
    albumOrder: 0,
    createdAt: new Date(),
    isImageOwner: false,
    watchwordName: '運動会',
    isUnfinished: missing.length > 0,
  });
  record.contents = types.map((contentType, contentOrder) => {
    const content = new ContentRecord({
      albumId: ALBUM_ID,
      contentId: contentOrder + 1,
      contentOrder,
      contentType,
      contentUrl: null,
      thumbnailUrl: `https://files.example.test/t/${contentOrder}.jpg`,
      duration: 0,
    });
    // The path comes from the documents folder and the album id, so beforeEach must have set the
    // folder and created its "6" subfolder first.
    if (!missing.includes(contentOrder)) writeFileSync(content.contentPath(), `content ${contentOrder}`);
    // Only the first content has its thumbnail file.
    if (contentOrder === 0) writeFileSync(join(docs, String(ALBUM_ID), '0.thm'), 'thumbnail');
    return content;
  });
  return record;
}

/**
 * Each test has to go through here: it fills shownAlbum before rendering, then puts the tab and
 * the player on one root stack with the tab as the first screen.
 */
async function renderAlbum(types: readonly string[], missing: readonly number[] = []) {
  shownAlbum = album(types, missing);
  // The thumbnails are looked up after the first drawing, which renderScreen waits for.
  await renderScreen([
    { name: 'album', component: AlbumTab },
    { name: '/player', component: AlbumPlayerView },
  ]);
}

const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  // Fake timers are the default so that page transitions can be stepped through. Tests that wait
  // for real file look-ups switch back to real timers before rendering.
  jest.useFakeTimers();
  docs = mkdtempSync(join(tmpdir(), 'album-views-'));
  mkdirSync(join(docs, String(ALBUM_ID)));
  setDocumentsDirectory(docs);
  // The folder is set in both places, the platform file module and Utilities, so that both resolve
  // paths to the same temporary directory.
  Utilities.documentsDirectory = docs;
  resetOrientation();
  resetVideoPlayer();
  Logger.setSink(() => {});
});

afterEach(() => {
  // Restores real timers even after a test that already switched, so no fake clock leaks into the
  // next one.
  jest.useRealTimers();
  Logger.setSink(null);
});

test('the grid: the LINE cell, then one cell per content with the video mark on videos only', async () => {
  // The thumbnail files are looked up on the real file system.
  jest.useRealTimers();
  await renderAlbum(['image/jpeg', 'video/quicktime;duration=5', 'image/jpeg']);

  expect(screen.getByText('運動会')).toBeTruthy();
  const cells = ['LINEでシェア', '1番目の写真を開く', '2番目の動画を開く', '3番目の写真を開く'].map(button);
  // One count per cell in grid order. Only the third cell, the second content, is a video; the
  // LINE cell has no mark either.
  expect(cells.map((cell) => within(cell).queryAllByTestId('video-mark').length)).toEqual([0, 0, 1, 0]);
  // The local thumbnail replaces the picture only after an asynchronous look-up, so the check is
  // repeated until it holds. cells[1] is content 0 because the LINE cell comes first.
  await waitFor(() =>
    expect(within(cells[1]!).UNSAFE_getByType(Image).props.source).toEqual({ uri: `file://${docs}/6/0.thm` }),
  );
  // No thumbnail file: the server's picture.
  expect(within(cells[3]!).UNSAFE_getByType(Image).props.source).toEqual({
    uri: 'https://files.example.test/t/2.jpg',
  });
  expect(button('合言葉をシェア')).toBeTruthy();
  expect(button('端末に保存')).toBeTruthy();
});

test('an unfinished album says so and offers 再開する; a content without its file is marked', async () => {
  jest.useRealTimers();
  await renderAlbum(['image/jpeg', 'image/jpeg'], [1]);

  expect(screen.getByText('このアルバムは未完了です。')).toBeTruthy();
  expect(button('再開する')).toBeTruthy();
  // The cell's label gains its suffix only once the file look-up has finished, hence findByRole,
  // which waits.
  const missing = await screen.findByRole('button', { name: '2番目の写真を開く（ファイルなし）' });
  expect(within(missing).getByText('ファイルなし')).toBeTruthy();
  expect(within(button('1番目の写真を開く')).queryByText('ファイルなし')).toBeNull();
});

test('a video cell opens the player: "loading...", then the player; back frees it and turns the screen upright', async () => {
  await renderAlbum(['image/jpeg', 'video/quicktime;duration=5']);

  fireEvent.press(button('2番目の動画を開く'));
  // Runs pending promises without moving the fake clock, so the player page is caught in its
  // loading state.
  await act(async () => {});
  expect(screen.getByText('loading...')).toBeTruthy();

  // 200 ms of fake time is enough for the loading text to give way to the player.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(200);
  });
  expect(screen.queryByText('loading...')).toBeNull();
  expect(screen.getByTestId('video-player').props.path).toBe(`${docs}/6/1.mov`);
  // Lets the rest of the page transition pass before the back button is pressed.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(PAGE_TRANSITION_MS);
  });

  fireEvent.press(button('戻る'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
  // Only the last orientation call matters here: whatever the player asked for, leaving it must
  // end with the upright screen.
  expect(orientationCalls.at(-1)).toEqual(['portraitUp']);
  // The player object must be released with the page, not merely hidden.
  expect(livePlayers()).toEqual([]);
  expect(button('2番目の動画を開く')).toBeTruthy();
});

test('the player\'s menu lists the options; "キャンセル" closes them', async () => {
  await renderAlbum(['image/jpeg']);
  fireEvent.press(button('1番目の写真を開く'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(PAGE_TRANSITION_MS);
  });

  fireEvent.press(button('メニュー'));
  // getByText throws when a label is absent, so the look-up itself is the check for each option.
  expect(['カメラロールへ保存', 'この画像を通報する', 'キャンセル'].map((label) => screen.getByText(label))).toHaveLength(3);

  fireEvent.press(screen.getByText('キャンセル'));
  // Closing the menu leaves the player page open, which the menu button below confirms.
  expect(screen.queryByText('カメラロールへ保存')).toBeNull();
  expect(button('メニュー')).toBeTruthy();
});

test('"合言葉をシェア" opens the share screen on the Album tab', async () => {
  await renderAlbum(['image/jpeg']);
  fireEvent.press(button('合言葉をシェア'));
  await act(async () => {});
  expect(screen.getByText('share screen')).toBeTruthy();
});
