// The album contents screen over real files in a temporary documents folder, with the Node
// gallery (copies into a folder) and the recording URL launcher.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { NavigationAction } from '@react-navigation/native';

import { Logger } from '../../src/common/logger';
import { resetSettingsCache } from '../../src/common/settings';
import { Utilities } from '../../src/common/utilities';
import { AlbumRecord, ContentRecord } from '../../src/data/album';
import { AlbumContentsViewState, SHARE_LINE } from '../../src/screens/album_contents_view_state';
import { analyticsCalls, resetAnalytics } from '../platform/analytics';
import { setTestSettings } from '../platform/build_config';
import { setDocumentsDirectory } from '../platform/files';
import { galleryDirectory, galleryEvents, resetGallery } from '../platform/gallery';
import { linkingCalls, resetLinking, setInstalledSchemes } from '../platform/linking';
import { orientationCalls, resetOrientation } from '../platform/orientation';
import { recordingContext, recordingNavigator, stackState } from '../support/navigation';

const ALBUM_ID = 4;
const LINE_MESSAGE_URL = 'line://msg/text/';

let docs: string;

/**
 * Actions are recorded separately for the tab's stack and the root stack, so a test can tell which
 * navigator a screen was pushed on.
 */
type Screen = {
  state: AlbumContentsViewState;
  tabActions: NavigationAction[];
  rootActions: NavigationAction[];
};

/** A content of the test album; `files` says which of its files exist on disk. */
function content(contentOrder: number, contentType: string, files: { thumbnail?: boolean; content?: boolean } = {}) {
  // The URLs are always set, even when no file is written, so a missing file can be told apart
  // from a missing address.
  const record = new ContentRecord({
    albumId: ALBUM_ID,
    contentId: contentOrder + 1,
    contentOrder,
    contentType,
    contentUrl: `https://files.example.test/c/${contentOrder}`,
    thumbnailUrl: `https://files.example.test/t/${contentOrder}.jpg`,
    duration: 0,
  });
  if (files.thumbnail) writeFileSync(join(docs, String(ALBUM_ID), `${contentOrder}.thm`), `thumbnail ${contentOrder}`);
  // The content file exists unless a test says content: false; the thumbnail is the other way
  // round and has to be asked for.
  if (files.content ?? true) writeFileSync(record.contentPath(), `content ${contentOrder}`);
  return record;
}

/**
 * Leaving out watchwordName gives the default name, while an explicit null is kept, because the
 * sent-album cases depend on it. A plain ?? would turn that null into the default.
 */
function album(contents: ContentRecord[], fields: { isImageOwner?: boolean; watchwordName?: string | null } = {}) {
  const record = new AlbumRecord({
    albumId: ALBUM_ID,
    name: '夏の 花火 #1',
    albumOrder: 0,
    createdAt: new Date(),
    isImageOwner: fields.isImageOwner ?? false,
    watchwordName: fields.watchwordName === undefined ? '夏の 花火 #1' : fields.watchwordName,
  });
  record.contents = contents;
  return record;
}

/**
 * Nests the tab's navigator under the root's, then waits for start(), so the thumbnail paths are
 * filled in before a test reads the state.
 */
async function shown(record: AlbumRecord): Promise<Screen> {
  const root = recordingNavigator(stackState('root-stack'));
  const tab = recordingNavigator(stackState('album-stack'), root.navigation);
  const state = new AlbumContentsViewState({ context: recordingContext(tab), album: record });
  await state.start();
  return { state, tabActions: tab.actions, rootActions: root.actions };
}

/**
 * Reduces the open overlays to short strings. An alert carries its message, so one comparison
 * checks both which overlays are open and what they say.
 */
const overlayKinds = (state: AlbumContentsViewState) =>
  state.context.overlays.entries.map((entry) => (entry.kind === 'alert' ? `alert: ${entry.message}` : entry.kind));

/** The files the gallery received, oldest first. */
const galleryFiles = () =>
  readdirSync(galleryDirectory())
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10))
    .map((name) => readFileSync(join(galleryDirectory(), name), 'utf8'));

beforeEach(() => {
  docs = mkdtempSync(join(tmpdir(), 'album-contents-'));
  mkdirSync(join(docs, String(ALBUM_ID)));
  setDocumentsDirectory(docs);
  Utilities.documentsDirectory = docs;
  setTestSettings({ lineAppUrl: 'line://', lineMessageUrl: LINE_MESSAGE_URL });
  // Settings are cached, so the cache is cleared after the test values are set; afterEach does the
  // same when it puts the settings back.
  resetSettingsCache();
  resetAnalytics();
  resetOrientation();
  resetGallery();
  resetLinking();
  Logger.setSink(() => {});
});

afterEach(() => {
  Logger.setSink(null);
  setTestSettings({});
  resetSettingsCache();
});

describe('start', () => {
  test('records the page view, holds the screen upright, and lists the LINE cell before the contents in order', async () => {
    const contents = [
      content(0, 'image/jpeg', { thumbnail: true }),
      content(1, 'video/quicktime;duration=12', { thumbnail: true }),
      content(2, 'image/jpeg'),
      content(3, 'video/mp4', { thumbnail: true }),
    ];
    const { state } = await shown(album(contents));

    expect(analyticsCalls).toEqual([{ operation: 'screenView', screenName: 'アルバム画面（写真一覧）' }]);
    expect(orientationCalls).toEqual([['portraitUp']]);
    // The LINE cell takes place 0, so the content at index n of the album is at n + 1 in
    // gridItems. thumbnailPaths has no entry for the LINE cell and follows the album's own
    // indexes.
    expect(state.gridItems).toEqual([SHARE_LINE, ...contents]);
    // The third content has no thumbnail file: the server's picture stands in.
    expect(state.thumbnailPaths).toEqual([
      join(docs, '4', '0.thm'),
      join(docs, '4', '1.thm'),
      'https://files.example.test/t/2.jpg',
      join(docs, '4', '3.thm'),
    ]);
  });

  test.each([
    ['a received album', { watchwordName: '桜 2024' }, '桜 2024'],
    ['a received album without a watchword name', { watchwordName: '' }, ''],
    ['a sent album (no watchword name)', { isImageOwner: true, watchwordName: null }, '夏の 花火 #1'],
  ])('%s is titled with its watchword', async (_, fields, title) => {
    const { state } = await shown(album([], fields));
    // A received album shows its watchword name, "桜 2024", and not the album name. With null, as
    // on a sent album, the title falls back to the album name.
    expect(state.titleText).toBe(title);
  });
});

describe('a tap on a cell', () => {
  test.each([
    ['a received album', { watchwordName: '夏の 花火 #1' }],
    ['a sent album', { isImageOwner: true, watchwordName: null }],
  ])('the LINE cell of %s sends its watchword to LINE', async (_, fields) => {
    setInstalledSchemes('line:');
    const { state, tabActions, rootActions } = await shown(album([content(0, 'image/jpeg')], fields));

    state._onTapContent(SHARE_LINE);
    // _onTapContent gives nothing to wait for, so one turn of the event loop lets the launch
    // finish before the calls are read.
    await new Promise<void>((resolve) => setImmediate(resolve));

    const message = `オルヴァンタ＋でアルバムをシェア\nアプリでアルバム名を入力して保存してね\n\nアルバム名\n"夏の 花火 #1"\n`;
    // The message must be percent-encoded: the name holds spaces and a "#", and a raw "#" would
    // start the URL's fragment and cut the text off there. It becomes %23, a space %20 and a line
    // break %0A.
    expect(linkingCalls.filter((call) => call.operation === 'open')).toEqual([
      { operation: 'open', url: LINE_MESSAGE_URL + encodeURIComponent(message), mode: 'platformDefault' },
    ]);
    // Sharing leaves the app through the URL alone and pushes no screen on either stack.
    expect([tabActions, rootActions]).toEqual([[], []]);
  });

  test('the LINE cell of an album without a watchword does nothing', async () => {
    setInstalledSchemes('line:');
    const { state } = await shown(album([content(0, 'image/jpeg')], { watchwordName: '' }));

    state._onTapContent(SHARE_LINE);
    await new Promise<void>((resolve) => setImmediate(resolve));

    // The list is compared without a filter: no URL call of any kind may be recorded, not just no
    // opening.
    expect(linkingCalls).toEqual([]);
  });

  test('a content cell opens the player above the tab bar on that content', async () => {
    const record = album([content(0, 'image/jpeg'), content(1, 'video/quicktime'), content(2, 'image/jpeg')]);
    const { state, tabActions, rootActions } = await shown(record);

    // Grid place 2 is album index 1, since the LINE cell is at 0; the pushed params carry that
    // index.
    state._onTapContent(state.gridItems[2]!);

    expect(tabActions).toEqual([]);
    // The push is targeted at the root stack, which puts the player above the tab bar; the tab's
    // own stack stays unchanged.
    expect(rootActions).toEqual([
      {
        type: 'PUSH',
        payload: { name: '/player', params: { album: record, index: 1 } },
        source: undefined,
        target: 'root-stack',
      },
    ]);
  });

  test('after a content row was removed, the player opens on the tapped content, not on its number', async () => {
    // Contents 0 and 2 are left: the second cell's content is at place 1 of the album.
    const record = album([content(0, 'image/jpeg'), content(2, 'image/jpeg')]);
    const { state, rootActions } = await shown(record);

    // The tapped content has contentOrder 2 but sits at index 1 of a two-item list. Passing its
    // order would point past the end, so the index has to come from its position in the album.
    state._onTapContent(state.gridItems[2]!);

    expect(rootActions).toMatchObject([{ payload: { name: '/player', params: { index: 1 } } }]);
  });
});

test('"合言葉をシェア" opens the share screen for the album on the Album tab', async () => {
  const record = album([content(0, 'image/jpeg')], { isImageOwner: true, watchwordName: null });
  const { state, tabActions, rootActions } = await shown(record);

  state._onShareButton();

  expect(rootActions).toEqual([]);
  // Unlike the player, this page goes on the tab's stack, so the tab bar stays. isFromAlbum tells
  // the page that it was opened from here.
  expect(tabActions).toEqual([
    {
      type: 'PUSH',
      payload: { name: 'SendCompleteView', params: { album: record, isFromAlbum: true } },
      source: undefined,
      target: 'album-stack',
    },
  ]);
});

describe('"端末に保存"', () => {
  test('saves every content in album order under the busy overlay, then says so', async () => {
    const { state } = await shown(
      album([content(0, 'image/jpeg'), content(1, 'video/quicktime;duration=3'), content(2, 'image/png')]),
    );

    // Deliberately not awaited yet: the busy overlay has to be open as soon as the call returns,
    // before the first file is saved.
    const saving = state._onSaveButton();
    expect(overlayKinds(state)).toEqual(['progress']);
    await saving;

    expect(galleryFiles()).toEqual(['content 0', 'content 1', 'content 2']);
    // Each file's start is followed by its own end before the next start, so the files are saved
    // one at a time and their order in the gallery is the album's order.
    expect(galleryEvents.map((event) => `${event.phase} ${event.path}`)).toEqual(
      state.album.contents.flatMap((c) => [`start ${c.contentPath()}`, `end ${c.contentPath()}`]),
    );
    // The alert is the only entry left, so the busy overlay was removed and not just covered.
    expect(overlayKinds(state)).toEqual(['alert: 画像／動画を保存しました。']);
  });

  test('stops at the first file that cannot be saved, closes the overlay and says it failed', async () => {
    // content: false keeps the path of the second content free; mkdirSync below would throw if a
    // file were already there.
    const contents = [content(0, 'image/jpeg'), content(1, 'image/jpeg', { content: false }), content(2, 'image/jpeg')];
    // Something that is there but cannot be read as a file.
    mkdirSync(contents[1]!.contentPath());
    // Because the directory exists at that path, the content is not left out as missing but
    // attempted, and the attempt fails.
    const { state } = await shown(album(contents));

    await state._onSaveButton();

    expect(galleryFiles()).toEqual(['content 0']);
    // Saving was never started for the third content. The first one stays in the gallery: a
    // failure does not undo what was already saved.
    expect(galleryEvents.map((event) => event.path)).not.toContain(contents[2]!.contentPath());
    expect(overlayKinds(state)).toEqual(['alert: 保存に失敗しました。']);
  });

  test.each([
    ['one of three', [1], ['content 0', 'content 2'], '画像／動画を保存しました。\nファイルがない1件は保存していません。'],
    ['all', [0, 1, 2], [], '保存できるファイルがありません。\nファイルがない3件は保存していません。'],
  ])('files that are not there (%s) are left out, and the message says how many', async (_label, missing, saved, message) => {
    // With missing = [1], contents 0 and 2 get a file and content 1 does not, so two are saved and
    // the message counts 1件.
    const contents = [0, 1, 2].map((order) => content(order, 'image/jpeg', { content: !missing.includes(order) }));
    const { state } = await shown(album(contents));

    await state._onSaveButton();

    expect(galleryFiles()).toEqual(saved);
    // A missing file does not count as a failure. As long as something was saved the message
    // reports success and adds the number left out; with nothing to save it says so, again with
    // the count.
    expect(overlayKinds(state)).toEqual([`alert: ${message}`]);
  });
});
