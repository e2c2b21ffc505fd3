/*
 * Renders the album tab over a real album database in a temporary folder and checks what a user
 * can read and press. A test stores its albums first and renders afterwards, then finds cells and
 * buttons by their accessible names. The database instance is shared by the tests, so it is
 * closed, pointed at a new folder and initialized again before each of them. The selected list
 * lives in an observable that the test keeps, which lets it read the choice made on the screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Logger } from '../../src/common/logger';
import { Observable } from '../../src/common/observable';
import { Utilities } from '../../src/common/utilities';
import { AlbumRecord, ContentRecord } from '../../src/data/album';
import { AlbumDatabase } from '../../src/data/database';
import type { AlbumStackParamList } from '../../src/screens/album_routes';
import { AlbumView } from '../../src/screens/album_view';
import { TitleBar } from '../../src/screens/common/title_bar';
import { setDocumentsDirectory } from '../platform/files';
import { closeAllDatabases, setDatabasesDirectory } from '../platform/sqlite';
import { afterPageTransition, renderScreen } from '../support/render_screen';

const database = AlbumDatabase.instance;
let dir = '';
let selectedAlbumListIndex: Observable<number>;

/**
 * Shows just the album's name from the route params, enough to tell that the tab has pushed the
 * contents page with the right album.
 */
function ContentsPage({ route }: NativeStackScreenProps<AlbumStackParamList, 'AlbumContentsView'>) {
  return <TitleBar title={`contents of ${route.params.album.name}`} />;
}

async function store(name: string, isImageOwner: boolean, createdAt: Date, contents: number, isUnfinished = false): Promise<AlbumRecord> {
  // The id is given as 0 and the contents below use the returned record's albumId, since the
  // database assigns the real one.
  const album = await database.insertAlbum(
    new AlbumRecord({ albumId: 0, name, albumOrder: 0, createdAt, isImageOwner, isUnfinished }),
  );
  for (let order = 0; order < contents; order += 1) {
    await database.insertContent(
      new ContentRecord({
        albumId: album.albumId,
        contentId: order + 1,
        contentOrder: order,
        contentType: 'image/jpeg',
        contentUrl: '',
        thumbnailUrl: '',
        duration: 0,
      }),
    );
  }
  return album;
}

async function renderAlbumTab() {
  await renderScreen(
    [
      { name: 'AlbumView', component: AlbumView },
      { name: 'AlbumContentsView', component: ContentsPage },
    ],
    { appState: { selectedAlbumListIndex } },
  );
}

/**
 * getByRole() throws on no match and on several, so a press through this helper also proves that
 * the name is unique at that moment.
 */
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'album-view-'));
  setDocumentsDirectory(path.join(dir, 'documents'));
  Utilities.documentsDirectory = path.join(dir, 'documents');
  Logger.setSink(() => {});
  selectedAlbumListIndex = new Observable(0);
  await closeAllDatabases();
  setDatabasesDirectory(path.join(dir, 'databases'));
  await database.initialize();
});

afterEach(async () => {
  Logger.setSink(null);
  // Closed before the folder is removed, so that no open database is left on deleted files.
  await closeAllDatabases();
  rmSync(dir, { recursive: true, force: true });
});

test('cells show the name, 受取日 and 受取数; the list buttons switch lists', async () => {
  // Months count from 0 in Date, so (2024, 2, 5, 23, 59) is 5 March, one minute before midnight,
  // and must still read 2024/03/05.
  await store('夏の旅行', false, new Date(2024, 2, 5, 23, 59), 3);
  await store('花火', true, new Date(2022, 6, 9), 1);
  await renderAlbumTab();

  expect(screen.getByText('ファイル')).toBeTruthy();
  // Its name for the screen reader is what it shows, in the order shown.
  const cell = within(await screen.findByRole('button', { name: '夏の旅行 受取日 2024/03/05 受取数 3枚' }));
  for (const text of ['夏の旅行', '受取日', '2024/03/05', '受取数', '3枚']) expect(cell.getByText(text)).toBeTruthy();
  expect(screen.getByRole('tab', { name: '受信したアルバム', selected: true })).toBeTruthy();
  // One icon although two albums are stored: the sent one is not in the list shown.
  expect(screen.getAllByRole('button', { name: '削除' })).toHaveLength(1);

  fireEvent.press(screen.getByRole('tab', { name: '送信したアルバム' }));

  expect(await screen.findByRole('button', { name: '花火 受取日 2022/07/09 受取数 1枚' })).toBeTruthy();
  // queryByRole() gives null where getByRole() would throw, which makes absence testable.
  expect(screen.queryByRole('button', { name: /^夏の旅行/ })).toBeNull();
  expect(screen.getByRole('tab', { name: '送信したアルバム', selected: true })).toBeTruthy();
  expect(selectedAlbumListIndex.value).toBe(1);
});

test('an unfinished album is marked 未完了, also for screen readers, and offers 再開する; a finished one does not', async () => {
  await store('途中', false, new Date(2024, 2, 6), 2, true);
  await store('済み', false, new Date(2024, 2, 5), 2);
  await renderAlbumTab();

  expect(within(await screen.findByRole('button', { name: '途中 受取日 2024/03/06 受取数 2枚 未完了' })).getByText('途中')).toBeTruthy();
  expect(screen.getByRole('button', { name: '済み 受取日 2024/03/05 受取数 2枚' })).toBeTruthy();
  expect(screen.getAllByText('未完了')).toHaveLength(1);
  expect(screen.getAllByRole('button', { name: '再開する' })).toHaveLength(1);
});

test('a cell opens its contents, and the back arrow returns to the list', async () => {
  await store('夏の旅行', false, new Date(2024, 2, 5), 1);
  await renderAlbumTab();

  fireEvent.press(await screen.findByRole('button', { name: /^夏の旅行 / }));
  expect(await screen.findByText('contents of 夏の旅行')).toBeTruthy();
  await afterPageTransition();
  fireEvent.press(button('戻る'));

  expect(await screen.findByRole('button', { name: /^夏の旅行 / })).toBeTruthy();
});

test('the delete icon asks first, and "削除" removes the cell', async () => {
  await store('夏の旅行', false, new Date(2024, 2, 5), 1);
  await renderAlbumTab();

  fireEvent.press(await screen.findByRole('button', { name: '削除' }));
  expect(screen.getByText(/^ファイルを削除します。/)).toBeTruthy();
  // The cell's icon has the same name as this button, so the press works because the icon cannot
  // be reached while the question is open.
  fireEvent.press(button('削除'));

  // The list buttons are reachable again once the busy overlay has gone.
  expect(await screen.findByRole('tab', { name: '受信したアルバム' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: /^夏の旅行 / })).toBeNull();
  // The cell could vanish from the screen alone; the database is asked as well.
  expect(await database.getAlbums(false)).toEqual([]);
});
