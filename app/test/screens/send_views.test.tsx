/*
 * Renders the send screens in a navigation stack and checks them as a user meets them: by role,
 * label and visible text. Tests go through `renderSend`, which passes in the two observables that
 * `beforeEach` creates, so a press can be judged by the screen, by the picker recorder, by spies
 * on Utilities or by those observables. Where a press starts asynchronous work, an empty async
 * `act` lets it settle before the checks.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'react-native';

import { Logger } from '../../src/common/logger';
import { Observable } from '../../src/common/observable';
import { Utilities } from '../../src/common/utilities';
import { AlbumRecord, ContentRecord } from '../../src/data/album';
import { SendCompleteView } from '../../src/screens/send_complete_view';
import type { SendStackParamList } from '../../src/screens/send_routes';
import { SendView } from '../../src/screens/send_view';
import { pickRequests, resetMediaPicker } from '../platform/media_picker';
import { secureStoreValues } from '../platform/secure_store';
import { resetWheelPicker, turnWheel } from '../platform/wheel_picker';
import { renderScreen } from '../support/render_screen';

/**
 * Holds a space and non-ASCII characters, so the share test would notice if the screen trimmed,
 * split or encoded it before handing it on.
 */
const WATCHWORD = '夏の 花火';
/**
 * Order matters: one test compares this list with the last four buttons in the order they are
 * rendered.
 */
const SHARE_LABELS = ['Twitterでシェア', 'Facebookでシェア', 'LINEでシェア', 'その他のアプリでシェア'];

let selectedTabIndex: Observable<number>;
let selectedAlbumListIndex: Observable<number>;

function sentAlbum(contentCount: number): AlbumRecord {
  const album = new AlbumRecord({
    albumId: 3,
    name: WATCHWORD,
    albumOrder: 0,
    createdAt: new Date(),
    isImageOwner: true,
    watchwordId: 42,
  });
  // Ids count from 1 but orders from 0: with two contents, ids 1 and 2 have orders 0 and 1 and
  // thumbnails t/0.jpg and t/1.jpg. Mixing up the two would show in the address.
  album.contents = Array.from(
    { length: contentCount },
    (_, order) =>
      new ContentRecord({
        albumId: 3,
        contentId: order + 1,
        contentOrder: order,
        contentType: 'image/jpeg',
        contentUrl: null,
        thumbnailUrl: `https://example.test/t/${order}.jpg`,
        duration: 0,
      }),
  );
  return album;
}

/**
 * The union makes the compiler demand an album whenever SendCompleteView is the starting screen.
 */
function renderSend(
  initial: { name: 'SendView' } | { name: 'SendCompleteView'; params: SendStackParamList['SendCompleteView'] },
) {
  const params = initial.name === 'SendCompleteView' ? initial.params : undefined;
  return renderScreen(
    [
      { name: 'SendView', component: SendView },
      { name: 'SendCompleteView', component: SendCompleteView, initialParams: params },
    ],
    { stack: [initial.name], appState: { selectedTabIndex, selectedAlbumListIndex } },
  );
}

/**
 * `getByRole` throws on no match and on several, so each use also asserts that exactly one such
 * button exists.
 */
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  // Starts at values other than the 2 and 1 that the done button must set, so the last test sees a
  // real change.
  selectedTabIndex = new Observable(1);
  selectedAlbumListIndex = new Observable(0);
  resetMediaPicker();
  resetWheelPicker();
  secureStoreValues.clear();
  // No file can be found under this directory, which is why the thumbnail test can expect the
  // server's address.
  Utilities.documentsDirectory = '/nonexistent-documents';
  Logger.setSink(() => {});
});

afterEach(() => {
  // Takes the spies off Utilities, whose static methods are shared by all the tests here.
  jest.restoreAllMocks();
  Logger.setSink(null);
});

describe('SendView', () => {
  test('titled "送信する"; the picture button opens the picker within the press itself', async () => {
    await renderSend({ name: 'SendView' });
    expect(screen.getByRole('header')).toHaveTextContent('送信する');
    expect(screen.getByText('写真/動画を選ぶ')).toBeTruthy();
    expect(screen.getByTestId('advertisement-banner')).toBeTruthy();

    fireEvent.press(button('写真/動画を選ぶ'));
    // Synchronously: a browser would refuse a file chooser opened after an await.
    expect(pickRequests).toEqual([{ maxCount: 30 }]);
    // Lets the pick finish inside `act`, so that no state update lands after the test has ended.
    await act(async () => {});
  });
});

describe('SendCompleteView', () => {
  test('after an upload: "送信完了", 119:59, the period and done buttons, then the share buttons', async () => {
    await renderSend({ name: 'SendCompleteView', params: { album: sentAlbum(1), isFromAlbum: false } });
    expect(screen.getByRole('header')).toHaveTextContent('送信完了');
    expect(screen.getByText('119:59')).toBeTruthy();
    expect(button('＋ 有効期限')).toBeTruthy();
    expect(button('完了する')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '戻る' })).toBeNull();
    // A button without a label counts as null, so one placed among or after the share buttons
    // would break the match.
    expect(screen.getAllByRole('button').map((element) => element.props.accessibilityLabel ?? null).slice(-4)).toEqual(
      SHARE_LABELS,
    );
    expect(screen.getByTestId('advertisement-banner')).toBeTruthy();
  });

  test('from an album: "シェア", thumbnails and share buttons only', async () => {
    await renderSend({ name: 'SendCompleteView', params: { album: sentAlbum(2), isFromAlbum: true } });
    expect(screen.getByRole('header')).toHaveTextContent('シェア');
    expect(screen.queryByText('119:59')).toBeNull();
    expect(screen.queryByText('＋ 有効期限')).toBeNull();
    expect(screen.queryByText('完了する')).toBeNull();
    for (const label of SHARE_LABELS) expect(button(label)).toBeTruthy();
  });

  test('five contents: three thumbnails, the first drawn last so that it lies on top', async () => {
    await renderSend({ name: 'SendCompleteView', params: { album: sentAlbum(5), isFromAlbum: true } });
    // Later siblings are painted over earlier ones, so the reversed order 2, 1, 0 puts the first
    // content on top. Contents 3 and 4 get no box, and `boxes[2]` is therefore the first content.
    const boxes = screen.getAllByTestId(/^thumbnail-/);
    expect(boxes.map((box) => box.props.testID)).toEqual(['thumbnail-2', 'thumbnail-1', 'thumbnail-0']);
    // No local file: the server's address (found once the file checks have answered).
    await waitFor(() =>
      expect(within(boxes[2]!).UNSAFE_getByType(Image).props.source).toEqual({
        uri: 'https://example.test/t/0.jpg',
      }),
    );
  });

  test.each([
    ['Twitterでシェア', 'shareToTwitter'],
    ['Facebookでシェア', 'shareToFacebook'],
    ['LINEでシェア', 'shareToLine'],
    ['その他のアプリでシェア', 'shareToOthers'],
  ] as const)('%s hands the watchword to Utilities.%s only', async (label, helper) => {
    // All four are watched, whichever button is pressed, to prove that the other three stay
    // untouched. `spyOn` still runs the real helper, and the spies must be in place before the
    // press.
    const spies = {
      shareToTwitter: jest.spyOn(Utilities, 'shareToTwitter'),
      shareToFacebook: jest.spyOn(Utilities, 'shareToFacebook'),
      shareToLine: jest.spyOn(Utilities, 'shareToLine'),
      shareToOthers: jest.spyOn(Utilities, 'shareToOthers'),
    };
    await renderSend({ name: 'SendCompleteView', params: { album: sentAlbum(1), isFromAlbum: true } });

    fireEvent.press(button(label));
    await act(async () => {});

    for (const [name, spy] of Object.entries(spies)) {
      // For the LINE row, `shareToLine` must show one call with the watchword as its sole
      // argument, and the other three an empty list.
      expect(spy.mock.calls).toEqual(name === helper ? [[WATCHWORD]] : []);
    }
  });

  test('the period dialog: wheels at 119 and 59; "OK" on 24 and 0 shows 24:00, and a refusal shows its message', async () => {
    await renderSend({ name: 'SendCompleteView', params: { album: sentAlbum(1), isFromAlbum: false } });
    fireEvent.press(button('＋ 有効期限'));

    // A string matches the whole text, so the button "＋ 有効期限" on the page does not count as the
    // dialog's title.
    expect(screen.getByText('有効期限')).toBeTruthy();
    expect(screen.getByText('：')).toBeTruthy();
    expect(screen.getByLabelText('時間').props.accessibilityValue).toMatchObject({ min: 0, max: 119, now: 119 });
    expect(screen.getByLabelText('分').props.accessibilityValue).toMatchObject({ min: 0, max: 59, now: 59 });
    // Searches inside the dialog only, because the page behind it has buttons of its own.
    const actions = within(screen.getByTestId('limit-dialog')).getAllByRole('button');
    expect(actions.map((action) => within(action).getByText(/.+/).props.children)).toEqual(['キャンセル', 'OK']);

    // Each turn has its own `act`, so the first is rendered before the second reads the state.
    act(() => turnWheel('時間', 24));
    act(() => turnWheel('分', 0));
    fireEvent.press(button('OK'));
    // This device has no account, so the edit fails before it reaches any server.
    await act(async () => {});

    expect(screen.queryByText('有効期限')).toBeNull();
    // Under the message box, which hides the page from the screen reader.
    expect(screen.getByText('24:00', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getAllByText('有効期限の更新に失敗しました。')).toHaveLength(1);
  });

  test.each(['キャンセル', '閉じる'])('"%s" closes the dialog and keeps 119:59', async (label) => {
    await renderSend({ name: 'SendCompleteView', params: { album: sentAlbum(1), isFromAlbum: false } });
    fireEvent.press(button('＋ 有効期限'));
    // Moves the hours away from 119 first; otherwise a dialog that wrongly kept the change would
    // still show 119:59.
    act(() => turnWheel('時間', 1));

    fireEvent.press(button(label));
    await act(async () => {});

    expect(screen.queryByText('有効期限')).toBeNull();
    expect(screen.queryByLabelText('時間')).toBeNull();
    expect(screen.getByText('119:59')).toBeTruthy();
    // An attempted edit would fail here with this message, as in the test above, so its absence
    // shows that none was made.
    expect(screen.queryByText('有効期限の更新に失敗しました。')).toBeNull();
  });

  test('"完了する" selects the sent albums and the Album tab', async () => {
    await renderSend({ name: 'SendCompleteView', params: { album: sentAlbum(1), isFromAlbum: false } });
    fireEvent.press(button('完了する'));
    // Read straight after the press with no await, so the handler has to set both observables
    // synchronously: the list goes from 0 to 1 and the tab from 1 to 2.
    expect([selectedAlbumListIndex.value, selectedTabIndex.value]).toEqual([1, 2]);
  });
});
