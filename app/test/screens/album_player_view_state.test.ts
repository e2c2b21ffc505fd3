// The album player over real files in a temporary documents folder, with the recording video
// player, orientation, gallery and URL launcher of the Node platform.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Logger } from '../../src/common/logger';
import { resetSettingsCache } from '../../src/common/settings';
import { Utilities } from '../../src/common/utilities';
import { AlbumRecord, ContentRecord } from '../../src/data/album';
import {
  AlbumPlayerViewState,
  MISSING_FILE_TEXT,
  type PlayerBody,
  type Point,
  swipeIndex,
} from '../../src/screens/album_player_view_state';
import type { OverlayController } from '../../src/common/navigation/overlays';
import { recordingContext } from '../support/navigation';
import { until } from '../support/until';
import { analyticsCalls, resetAnalytics } from '../platform/analytics';
import { setTestSettings } from '../platform/build_config';
import { setDocumentsDirectory } from '../platform/files';
import { galleryDirectory, resetGallery } from '../platform/gallery';
import { keepAwakeTags } from '../platform/keep_awake';
import { linkingCalls, resetLinking } from '../platform/linking';
import { orientationCalls, resetOrientation } from '../platform/orientation';
import { livePlayers, resetVideoPlayer, setFailingVideoPaths, videoPlayerCalls } from '../platform/video_player';

const ALBUM_ID = 9;
const PHOTO = 'image/jpeg';
/**
 * The parameter after the semicolon is part of the stored type, so the tests that wait for a
 * player also show that such a type still counts as a video.
 */
const VIDEO = 'video/quicktime;duration=4';

let docs: string;

/** An album of these content types, every content file on disk holding "content <order>". */
function album(types: readonly string[], missing: readonly number[] = []): AlbumRecord {
  const record = new AlbumRecord({
    albumId: ALBUM_ID,
    name: '旅行 2024',
    albumOrder: 0,
    createdAt: new Date(),
    isImageOwner: false,
    watchwordName: '旅行 2024',
  });
  // Order and id differ by one: the content at index 0 has contentOrder 0 and contentId 1.
  record.contents = types.map((contentType, contentOrder) => {
    const content = new ContentRecord({
      albumId: ALBUM_ID,
      contentId: contentOrder + 1,
      contentOrder,
      contentType,
      contentUrl: null,
      thumbnailUrl: null,
      duration: 0,
    });
    // missing lists orders, not ids: with [0, 1] and three types, just content 2 gets a file. The
    // text carries the order so that a saved copy can be traced back to its content.
    if (!missing.includes(contentOrder)) writeFileSync(content.contentPath(), `content ${contentOrder}`);
    return content;
  });
  return record;
}

/**
 * Returns right after start(), while the look at the file may still be under way, so a test has to
 * wait with looked() or until() before it reads a photo or video body.
 */
function shown(record: AlbumRecord, index = 0): AlbumPlayerViewState {
  const state = new AlbumPlayerViewState({ context: recordingContext(), album: record, index });
  state.start();
  return state;
}

/**
 * Plays one finger movement as the touch handlers receive it. With dx = -80 the finger goes from x
 * 200 to 190, 160 and 120 and from y 300 to 301.25, 305 and 310. onDragEnd() gets no position, so
 * the last update has to be the end point.
 */
function swipe(state: AlbumPlayerViewState, dx: number, dy = 10): void {
  state.onTouchDown({ x: 200, y: 300 });
  // Taken as a drag once the finger has moved a little way.
  state.onDragStart();
  state.onDragUpdate({ x: 200 + dx / 8, y: 300 + dy / 8 });
  state.onDragUpdate({ x: 200 + dx / 2, y: 300 + dy / 2 });
  state.onDragUpdate({ x: 200 + dx, y: 300 + dy });
  state.onDragEnd();
}

const pathOf = (state: AlbumPlayerViewState, index: number) => state.album.contents[index]!.contentPath();

/** Lets the player's look at the file (real file work, also while the timers are fake) come back. */
async function looked(state: AlbumPlayerViewState, kind: PlayerBody['kind']): Promise<void> {
  // Measured with performance.now() because the video tests fake Date but leave performance real;
  // on a faked clock this limit would stand still.
  const deadline = performance.now() + 5000;
  while (state.body.kind !== kind && performance.now() < deadline) {
    // Yields to the event loop so that file work can finish, without moving the faked timers
    // forward.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  // Fails with the kind really reached when the five seconds ran out, instead of hanging.
  expect(state.body.kind).toBe(kind);
}

/**
 * Lists the overlays from the bottom up; an alert also brings its message, so one comparison
 * checks the stacking and the text.
 */
function overlayKinds(overlays: OverlayController): string[] {
  return overlays.entries.map((entry) => (entry.kind === 'alert' ? `alert: ${entry.message}` : entry.kind));
}

/** Lets the save's file work run to its end (timers are real here). */
/** Waits, in real time (the saves do real file work), until the busy overlay has gone. */
async function settled(overlays: OverlayController): Promise<void> {
  const deadline = Date.now() + 10_000;
  // Looks at the top overlay alone and returns at once when that is not the progress one, so the
  // save must have been tapped before. Running out of time is not an error here: the caller's next
  // expectation shows it.
  while (overlays.top?.kind === 'progress' && Date.now() < deadline) {
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
}

beforeEach(() => {
  docs = mkdtempSync(join(tmpdir(), 'album-player-'));
  // writeFileSync() does not create folders, so the album's folder has to be there before album()
  // writes into it.
  mkdirSync(join(docs, String(ALBUM_ID)));
  setDocumentsDirectory(docs);
  Utilities.documentsDirectory = docs;
  setTestSettings({ supportEmail: 'help+app@orvanta.example' });
  resetSettingsCache();
  resetAnalytics();
  resetOrientation();
  resetGallery();
  resetLinking();
  resetVideoPlayer();
  keepAwakeTags.clear();
  Logger.setSink(() => {});
});

afterEach(() => {
  Logger.setSink(null);
  setTestSettings({});
  resetSettingsCache();
});

describe('swipeIndex', () => {
  const start: Point = { x: 200, y: 300 };
  const moved = (dx: number, dy: number): Point => ({ x: start.x + dx, y: start.y + dy });

  // Pins both limits as strict: more than 60 sideways and less than 60 up or down. So (-61, 59)
  // goes from 1 to 2, while (-60, 0) and (80, -60) stay at 1. The last two rows show that a valid
  // swipe at either end keeps the index instead of leaving 0..count - 1.
  test.each([
    ['80 left, 10 down: the next content', 1, 3, moved(-80, 10), 2],
    ['80 right, 10 up: the previous content', 1, 3, moved(80, -10), 0],
    ['80 left, 70 down: nothing', 1, 3, moved(-80, 70), 1],
    ['80 right, 60 up (not under 60): nothing', 1, 3, moved(80, -60), 1],
    ['exactly 60 sideways (not over 60): nothing', 1, 3, moved(-60, 0), 1],
    ['61 sideways, 59 down: the next content', 1, 3, moved(-61, 59), 2],
    ['right on the first content: nothing', 0, 3, moved(80, 0), 0],
    ['left on the last content: nothing', 2, 3, moved(-80, 0), 2],
  ])('%s', (_, currentIndex, count, last, expected) => {
    expect(swipeIndex(currentIndex, count, start, last)).toBe(expected);
  });
});

describe('start and leaving', () => {
  test('records the page view and allows portrait up and both landscapes; the back action turns it upright again', () => {
    const state = shown(album([PHOTO]));
    expect(analyticsCalls).toEqual([{ operation: 'screenView', screenName: 'アルバム画面（再生）' }]);
    expect(orientationCalls).toEqual([['portraitUp', 'landscapeLeft', 'landscapeRight']]);

    expect(state._onWillPop()).toBe(true);
    expect(orientationCalls.at(-1)).toEqual(['portraitUp']);
  });

  test('leaving full screen allows both portraits', () => {
    shown(album([VIDEO]))._onFullscreenExit();
    expect(orientationCalls.at(-1)).toEqual(['portraitUp', 'portraitDown']);
  });

  test('a photo is shown whole from its content file, titled with the album name', async () => {
    const state = shown(album([VIDEO, PHOTO]), 1);
    expect(state.titleText).toBe('旅行 2024');
    await looked(state, 'photo');
    expect(state.body).toEqual({ kind: 'photo', path: pathOf(state, 1) });
  });

  test('photos swipe through in album order and stop at the ends', async () => {
    const state = shown(album([PHOTO, PHOTO, PHOTO]));
    const shownPaths: string[] = [];
    // Starting at 0: right stays at 0, then left to 1, left to 2, left stays at 2, right back to
    // 1.
    for (const dx of [80, -80, -80, -80, 80]) {
      swipe(state, dx);
      // The kind alone would already hold for the picture swiped away from, so the path is
      // compared too.
      await until(() => state.body.kind === 'photo' && state.body.path === pathOf(state, state.currentIndex), 'the photo');
      shownPaths.push(state.body.kind === 'photo' ? state.body.path : state.body.kind);
    }
    expect(shownPaths).toEqual([0, 1, 2, 2, 1].map((index) => pathOf(state, index)));
  });

  test('a photo or video whose file is missing says so instead of showing an empty picture or a player', async () => {
    const state = shown(album([PHOTO, VIDEO, PHOTO], [0, 1]));
    await looked(state, 'missing');

    swipe(state, -80);
    // The body was 'missing' before this swipe as well, so isLoading is needed to know that the
    // video itself has been looked at.
    await until(() => state.body.kind === 'missing' && !state.isLoading, 'the video to be looked at', 2000);
    swipe(state, -80);
    await looked(state, 'photo');

    // The file is looked for before a player is made: no call names the video's path.
    expect(videoPlayerCalls.filter((call) => call.path === pathOf(state, 1))).toEqual([]);
    expect(MISSING_FILE_TEXT).toContain('ファイルがない');
  });
});

describe('touches', () => {
  // The drag is taken once the finger has moved 13 sideways and 11 down: the swipe counts from where it came down.
  test.each([
    ['80 left, 10 down', -80, 10, 1],
    ['80 left, 70 down', -80, 70, 0],
  ])('%s from where the finger came down: shows content %i', (_, dx, dy, expected) => {
    const state = shown(album([PHOTO, PHOTO]));
    state.onTouchDown({ x: 300, y: 200 });
    state.onDragStart();
    // The second row is the telling one: from the touch point the finger ends 80 left and 70 down,
    // no swipe, but counted from this first update it would be 67 left and 59 down, which is one.
    state.onDragUpdate({ x: 287, y: 211 });
    state.onDragUpdate({ x: 300 + dx, y: 200 + dy });
    state.onDragEnd();
    state.onTouchUp(1000);
    expect(state.currentIndex).toBe(expected);
  });

  test('a swipe logs no tap; a touch that became no drag is a tap, and a second one soon after a double tap', () => {
    const lines: string[] = [];
    Logger.setSink((line) => lines.push(line));
    const state = shown(album([PHOTO, PHOTO]));
    // Drops what start() logged, so that the comparisons below see the touches alone.
    lines.length = 0;

    swipe(state, -80);
    state.onTouchUp(1000);
    expect(lines).toEqual(['content.contentOrder: 1']);

    lines.length = 0;
    // The handler is given its time in milliseconds, so 200 ms between two taps need no waiting;
    // the second touch then ends in onDoubleTap() instead of onTap().
    for (const now of [2000, 2200]) {
      state.onTouchDown({ x: 100, y: 100 });
      state.onTouchUp(now);
    }
    expect(lines).toEqual(['onTapDown()', 'onTapUp()', 'onTap()', 'onTapDown()', 'onTapUp()', 'onDoubleTap()']);
  });
});

describe('videos', () => {
  // setImmediate and performance stay real because looked() waits with them for real file work.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'performance'] }));
  // settled() in the options tests sleeps with setTimeout, which would not return under faked
  // timers.
  afterEach(() => jest.useRealTimers());

  test('"loading..." for 200 ms, then the player for the file, started by its controls and keeping the screen on', async () => {
    const state = shown(album([VIDEO]));
    expect(state.body).toEqual({ kind: 'loading' });

    await jest.advanceTimersByTimeAsync(199);
    expect(state.body).toEqual({ kind: 'loading' });
    expect(videoPlayerCalls).toEqual([]);

    await jest.advanceTimersByTimeAsync(1);
    await looked(state, 'video');
    const path = pathOf(state, 0);
    // No play call is among them: the player is made and handed its controls, and playing is left
    // to those.
    expect(videoPlayerCalls).toEqual([
      { operation: 'createController', path },
      { operation: 'createControls', path },
    ]);
    expect(state.body).toEqual({ kind: 'video', controls: state.videoControls });
    expect(keepAwakeTags.size).toBe(1);
  });

  test('a swipe from a video to a photo stops and frees the player before the photo shows', async () => {
    const state = shown(album([VIDEO, PHOTO]));
    await jest.advanceTimersByTimeAsync(200);
    await looked(state, 'video');
    videoPlayerCalls.length = 0;

    swipe(state, -80);
    await looked(state, 'photo');

    const path = pathOf(state, 0);
    // The order counts: the controls let go before the controller is paused, and the controller is
    // released last.
    expect(videoPlayerCalls).toEqual([
      { operation: 'releaseControls', path },
      { operation: 'pause', path },
      { operation: 'releaseController', path },
    ]);
    expect(state.body).toEqual({ kind: 'photo', path: pathOf(state, 1) });
    expect(keepAwakeTags.size).toBe(0);
  });

  test('from video to video, only the last content swiped to gets a player', async () => {
    const state = shown(album([VIDEO, VIDEO, VIDEO]));
    await jest.advanceTimersByTimeAsync(100);
    // Both swipes come 100 ms after the content before them was chosen, half of the 200 ms wait,
    // so neither of the first two videos gets as far as a player.
    swipe(state, -80);
    await jest.advanceTimersByTimeAsync(100);
    swipe(state, -80);
    await jest.advanceTimersByTimeAsync(1000);
    await looked(state, 'video');

    expect(livePlayers()).toEqual([pathOf(state, 2)]);
    expect(state.body).toMatchObject({ kind: 'video' });
  });

  test('a photo swiped to while a video is being prepared is shown, and the video never starts', async () => {
    const state = shown(album([VIDEO, PHOTO]));
    await jest.advanceTimersByTimeAsync(100);
    swipe(state, -80);
    await jest.advanceTimersByTimeAsync(1000);
    await looked(state, 'photo');

    expect(videoPlayerCalls).toEqual([]);
    expect(state.body).toEqual({ kind: 'photo', path: pathOf(state, 1) });
  });

  test.each([
    ['while it plays', 200],
    ['while it is being prepared', 100],
  ])('the end of the screen %s leaves no player behind', async (_, elapsed) => {
    const state = shown(album([VIDEO]));
    await jest.advanceTimersByTimeAsync(elapsed);
    state.unmount();
    // Long enough for a preparation that had survived unmount() to show itself as a live player.
    await jest.advanceTimersByTimeAsync(1000);

    expect(livePlayers()).toEqual([]);
    expect(keepAwakeTags.size).toBe(0);
  });

  test('a video the platform cannot open says so', async () => {
    const record = album([VIDEO]);
    setFailingVideoPaths(record.contents[0]!.contentPath());
    const state = shown(record);
    await jest.advanceTimersByTimeAsync(200);
    await looked(state, 'videoFailed');

    expect(state.body).toEqual({ kind: 'videoFailed' });
    expect(keepAwakeTags.size).toBe(0);
  });
});

describe('the options dialog', () => {
  function openOptions(state: AlbumPlayerViewState) {
    state._onOptionButton();
    const dialog = state.context.overlays.top;
    // Narrows the overlay to the options type for the type checker and stops the test here when
    // something else is on top.
    if (dialog?.kind !== 'options') throw new Error('No options dialog');
    return dialog;
  }

  const tap = (dialog: ReturnType<typeof openOptions>, label: string) =>
    dialog.options.find((option) => option.label === label)!.onPressed();

  test('offers saving, reporting and cancelling, in this order', () => {
    const dialog = openOptions(shown(album([PHOTO])));
    expect(dialog.options.map((option) => option.label)).toEqual([
      'カメラロールへ保存',
      'この画像を通報する',
      'キャンセル',
    ]);
  });

  test('"カメラロールへ保存" saves the content shown and says so; after "OK" the dialog is still open', async () => {
    // Starts on the second content: 'content 1' in the gallery then proves that the one shown was
    // saved, not the first.
    const state = shown(album([PHOTO, PHOTO]), 1);
    const overlays = state.context.overlays;
    const dialog = openOptions(state);

    tap(dialog, 'カメラロールへ保存');
    // Read without waiting: the busy overlay is up before the tap handler gives back control.
    expect(overlayKinds(overlays)).toEqual(['options', 'progress']);
    await settled(overlays);

    expect(readdirSync(galleryDirectory()).map((name) => readFileSync(join(galleryDirectory(), name), 'utf8'))).toEqual([
      'content 1',
    ]);
    expect(overlayKinds(overlays)).toEqual(['options', 'alert: 画像／動画を保存しました。']);
    overlays.close(overlays.top!);
    expect(overlays.entries).toEqual([dialog]);
  });

  test('a content whose file is not there is not saved; the overlay closes and the message says so, over the dialog', async () => {
    const state = shown(album([PHOTO], [0]));
    const overlays = state.context.overlays;

    tap(openOptions(state), 'カメラロールへ保存');
    await settled(overlays);

    expect(readdirSync(galleryDirectory())).toEqual([]);
    expect(overlayKinds(overlays)).toEqual(['options', 'alert: 保存できるファイルがありません。\nファイルがない1件は保存していません。']);
  });

  test('"この画像を通報する" opens a mail to support with the subject only, and the dialog stays', async () => {
    const state = shown(album([VIDEO]));
    const dialog = openOptions(state);

    tap(dialog, 'この画像を通報する');
    // Lets pending promise callbacks run once before the recorded call is read.
    await Promise.resolve();

    // The plus and at signs of the address are percent-encoded, and body is present but empty.
    expect(linkingCalls).toEqual([
      {
        operation: 'open',
        url:
          'mailto:help%2Bapp%40orvanta.example' +
          '?subject=%E5%88%A9%E7%94%A8%E8%A6%8F%E7%B4%84%E9%81%95%E5%8F%8D%E3%82%92%E5%A0%B1%E5%91%8A&body=',
        mode: 'platformDefault',
      },
    ]);
    expect(state.context.overlays.entries).toEqual([dialog]);
  });

  test('"キャンセル" closes the dialog and leaves the screen where it is', () => {
    const state = shown(album([PHOTO]));
    tap(openOptions(state), 'キャンセル');

    expect(state.context.overlays.entries).toEqual([]);
    // actions belongs to the recording context alone, hence the cast; an empty list means that no
    // navigation was asked for.
    expect((state.context as ReturnType<typeof recordingContext>).actions).toEqual([]);
  });
});
