// The album player's behaviour: one content at full size, swiped through in album order. No React here.
import { AnalyticsTable } from '../common/analytics';
import { Logger } from '../common/logger';
import { type NavigationContext, Utilities } from '../common/utilities';
import type { AlbumRecord, ContentRecord } from '../data/album';
import { fileSystem } from '../platform/files';
import { keepAwake } from '../platform/keep_awake';
import { screenOrientation } from '../platform/orientation';
import type { DeviceOrientation } from '../platform/orientation/types';
import { videoPlayer } from '../platform/video_player';
import type { VideoController, VideoControls } from '../platform/video_player/types';
import { saveFilesToGallery } from './album_contents_view_state';
import { VIOLATION_MAIL_SUBJECT } from './common/messages';
import { ViewState } from './common/view_state';
import { realTimers, type Timers } from './splash_view_state';

/** How long "loading..." shows before a video is prepared. */
export const VIDEO_DELAY_MS = 200;
/** Logical points, not scaled: a drag must move further than this sideways, and less up or down. */
export const SWIPE_THRESHOLD = 60;
const DOUBLE_TAP_MS = 300;
const KEEP_AWAKE_TAG = 'album_player';

export const MISSING_FILE_TEXT = 'この写真／動画はファイルがないため表示できません。';

export const OPTION_SAVE = 'カメラロールへ保存';
export const OPTION_VIOLATION = 'この画像を通報する';
export const OPTION_CANCEL = 'キャンセル';

export const PLAYER_ORIENTATIONS: readonly DeviceOrientation[] = ['portraitUp', 'landscapeLeft', 'landscapeRight'];
/** Where the video player leaves the orientations when its full-screen mode ends. */
export const AFTER_FULLSCREEN_ORIENTATIONS: readonly DeviceOrientation[] = ['portraitUp', 'portraitDown'];

export type Point = { readonly x: number; readonly y: number };

/** What the body shows. */
export type PlayerBody =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'video'; readonly controls: VideoControls }
  | { readonly kind: 'videoFailed' }
  /** The content's file is not there (an unfinished album): said so, never drawn as an empty picture. */
  | { readonly kind: 'missing' }
  | { readonly kind: 'photo'; readonly path: string };

/**
 * The position shown after a drag from `dragStart` to `dragLast` (global positions): the finger
 * moving left shows the next content, moving right the previous one. Drags that are not clearly
 * sideways, and swipes past either end, keep `currentIndex`.
 */
export function swipeIndex(currentIndex: number, count: number, dragStart: Point, dragLast: Point): number {
  const dx = dragStart.x - dragLast.x;
  const dy = dragStart.y - dragLast.y;
  if (!(Math.abs(dx) > SWIPE_THRESHOLD && Math.abs(dy) < SWIPE_THRESHOLD)) return currentIndex;
  const next = dx < 0 ? currentIndex - 1 : currentIndex + 1;
  return next >= 0 && next < count ? next : currentIndex;
}

function ignoreFailure(operation: Promise<void>): void {
  operation.catch(() => {
    // The screen works the same without it.
  });
}

export type AlbumPlayerViewStateOptions = {
  context: NavigationContext;
  album: AlbumRecord;
  /** The position in `album.contents` of the content shown first. */
  index: number;
  timers?: Timers;
};

export class AlbumPlayerViewState extends ViewState {
  readonly context: NavigationContext;
  readonly album: AlbumRecord;
  readonly timers: Timers;

  currentIndex: number;
  isLoading = false;
  /** The file of the last photo shown; kept while a video is shown. */
  private _image: string | null = null;
  /** The current content's file is not there. */
  private _isMissing = false;
  videoControls: VideoControls | null = null;
  videoController: VideoController | null = null;
  dragStart: Point = { x: 0, y: 0 };
  dragLast: Point = { x: 0, y: 0 };
  protected override readonly pageName = AnalyticsTable.pages.albumPlayer;
  protected override readonly orientations = PLAYER_ORIENTATIONS;

  /** Counts the loads: a load that a later one has overtaken stops where it is. */
  private _loadCount = 0;
  private _lastTapAt = Number.NEGATIVE_INFINITY;
  /** The touch under way has become a sideways drag: a swipe, not a tap. */
  private _isDragging = false;

  constructor({ context, album, index, timers = realTimers }: AlbumPlayerViewStateOptions) {
    super();
    this.context = context;
    this.album = album;
    this.timers = timers;
    this.currentIndex = index;
  }

  get titleText(): string {
    return this.album.name;
  }

  get currentContent(): ContentRecord | undefined {
    return this.album.contents[this.currentIndex];
  }

  get body(): PlayerBody {
    const content = this.currentContent;
    if (!this.isStarted || content === undefined) return { kind: 'none' };
    if (this.isLoading) return { kind: 'loading' };
    if (this._isMissing) return { kind: 'missing' };
    if (content.isMovie()) {
      return this.videoControls === null ? { kind: 'videoFailed' } : { kind: 'video', controls: this.videoControls };
    }
    return this._image === null ? { kind: 'none' } : { kind: 'photo', path: this._image };
  }

  protected override onStart(): void {
    void this._loadContent();
  }

  /** Shown again after it ended, it prepares the current content anew. */
  protected override onShownAgain(): void {
    void this._loadContent();
  }

  /** Nothing may play on without the screen. */
  protected override onUnmount(): void {
    this._loadCount += 1;
    this._releaseVideo();
  }

  /** The back arrow and the system back action: upright again, then the screen closes. */
  _onWillPop(): boolean {
    ignoreFailure(screenOrientation.setPreferredOrientations(['portraitUp']));
    return true;
  }

  private async _loadContent(): Promise<void> {
    const load = ++this._loadCount;
    const content = this.currentContent;
    if (content === undefined) return;
    Logger.log(`content.contentOrder: ${content.contentOrder}`);
    this._releaseVideo();

    // A missing file (an unfinished album) is said so, never drawn as an empty picture.
    const isMovie = content.isMovie();
    const hasFile = fileSystem.exists(content.contentPath()).catch(() => false);
    this._isMissing = false;
    if (!isMovie) {
      const isThere = await hasFile;
      if (load !== this._loadCount) return;
      this.isLoading = false;
      this._isMissing = !isThere;
      this._image = isThere ? content.contentPath() : this._image;
      this.notify();
      return;
    }

    this.isLoading = true;
    this.notify();
    const [isThere] = await Promise.all([
      hasFile,
      new Promise<void>((resolve) => this.timers.setTimeout(resolve, VIDEO_DELAY_MS)),
    ]);
    // A later swipe, or the end of the screen, has taken over: a player made now would play unseen.
    if (load !== this._loadCount || !this.mounted) return;
    this.isLoading = false;
    this._isMissing = !isThere;
    if (!isThere) {
      this.notify();
      return;
    }
    try {
      const controller = videoPlayer.createController(content.contentPath());
      this.videoController = controller;
      this.videoControls = videoPlayer.createControls(controller);
      ignoreFailure(keepAwake.activate(KEEP_AWAKE_TAG));
    } catch (error) {
      Logger.warn(error, '動画の読み込みに失敗しました: ');
      this._releaseVideo();
    }
    this.notify();
  }

  /** Stops and frees the current video, controls first. */
  private _releaseVideo(): void {
    const controls = this.videoControls;
    const controller = this.videoController;
    this.videoControls = null;
    this.videoController = null;
    controls?.release();
    if (controller !== null) {
      controller.pause();
      controller.release();
    }
    if (controls !== null || controller !== null) ignoreFailure(keepAwake.deactivate(KEEP_AWAKE_TAG));
  }

  _onFullscreenExit(): void {
    ignoreFailure(screenOrientation.setPreferredOrientations(AFTER_FULLSCREEN_ORIENTATIONS));
  }

  // ---- gestures ----

  /** A finger came down at `position`: a swipe is measured from here, not from where it became one. */
  onTouchDown(position: Point): void {
    this.dragStart = position;
    this.dragLast = position;
    this._isDragging = false;
  }

  /** The touch has become a sideways drag. */
  onDragStart(): void {
    this._isDragging = true;
  }

  onDragUpdate(position: Point): void {
    this.dragLast = position;
  }

  onDragEnd(): void {
    const next = swipeIndex(this.currentIndex, this.album.contents.length, this.dragStart, this.dragLast);
    if (next === this.currentIndex) return;
    this.currentIndex = next;
    void this._loadContent();
  }

  /** The finger lifted, `now` in milliseconds: a touch that became no drag was a tap, and one soon after another a double tap. */
  onTouchUp(now: number): void {
    if (this._isDragging) return;
    Logger.log('onTapDown()');
    Logger.log('onTapUp()');
    if (now - this._lastTapAt <= DOUBLE_TAP_MS) {
      this._lastTapAt = Number.NEGATIVE_INFINITY;
      Logger.log('onDoubleTap()');
      return;
    }
    this._lastTapAt = now;
    Logger.log('onTap()');
  }

  // ---- the menu ----

  /** The options stay open after saving and reporting, until "キャンセル" or a tap outside. */
  _onOptionButton(): void {
    Utilities.showSimpleDialog(this.context, [
      { label: OPTION_SAVE, onPressed: () => void this._onSaveOption() },
      { label: OPTION_VIOLATION, onPressed: () => this._onViolationOption() },
      { label: OPTION_CANCEL, onPressed: () => this._onCancelOption() },
    ]);
  }

  private async _onSaveOption(): Promise<void> {
    const content = this.currentContent;
    if (content === undefined) return;
    await saveFilesToGallery(this, [content.contentPath()]);
  }

  private _onViolationOption(): void {
    Utilities.openMailApp(VIOLATION_MAIL_SUBJECT);
  }

  private _onCancelOption(): void {
    Utilities.pop(this.context);
  }
}
