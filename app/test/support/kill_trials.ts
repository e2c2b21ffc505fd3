// Seeded trials of the app being ended at a random moment: one phone sends an album and another
// receives it through the real screens' states, and in each phase the app is killed at a random
// platform call or request (every connection dropped with it), started again on the same
// database and folders, and left to the user's way back: the album list, 再開する, or receiving
// the watchword again. Each trial checks that no album ever looks whole with a file missing, that
// the receiver gets no album half sent, and that in the end both albums are whole, byte for byte,
// with one received album and no key spent twice (half the watchwords have expired before they
// are received, and cost one key). Shared by the reliability test and the benchmark.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { ApiRequestManager } from '../../src/common/api/api_request';
import { createAppState } from '../../src/common/app_state';
import type { NavigationContext } from '../../src/common/utilities';
import type { AlbumRecord } from '../../src/data/album';
import { AlbumDatabase } from '../../src/data/database';
import { AlbumContentsViewState } from '../../src/screens/album_contents_view_state';
import { AlbumViewState, RECEIVED_LIST_INDEX, SENT_LIST_INDEX } from '../../src/screens/album_view_state';
import { CancelButtonState } from '../../src/screens/base_processing_view_state';
import { DownloadViewState } from '../../src/screens/download_view_state';
import { ReceiveConfirmViewState } from '../../src/screens/receive_confirm_view_state';
import type { DownloadParams } from '../../src/screens/receive_routes';
import { ReceiveViewState, STILL_SENDING_MESSAGE } from '../../src/screens/receive_view_state';
import type { SendUploadParams } from '../../src/screens/send_routes';
import { SendSearchViewState } from '../../src/screens/send_search_view_state';
import { SendUploadViewState } from '../../src/screens/send_upload_view_state';
import { asDevice } from '../contract/devices';
import { buyKeys, succeeded } from '../contract/support';
import { setPickedAssets } from '../platform/media_picker';
import { secureStoreValues } from '../platform/secure_store';
import { closeAllDatabases } from '../platform/sqlite';
import { AppProcess } from './app_kill';
import {
  fastTicks,
  type FaultRig,
  keysSpentOn,
  passAll,
  pickedFixtures,
  seeded,
  setTrialOrigin,
  sha256File,
  storedItems,
  trialAlbumItems,
} from './fault_proxy';
import { navigatedTo, type RecordingContext, recordingContext } from './navigation';
import { alertsOf } from './overlays';
import { loadPlaceholder } from './send_harness';
import { until } from './until';

const manager = ApiRequestManager.instance;
const database = AlbumDatabase.instance;

const PHASE_TIMEOUT_MS = 60_000;
/**
 * Platform calls and requests that a phase makes for an album of `items` when nothing stops it
 * (as counted here): the kill falls on one of them, each as likely.
 */
export const PHASE_OPERATIONS = {
  send: (items: number) => 8 + 22 * items,
  receive: (items: number) => 10 + 5 * items,
};
/** How often a resumed transfer is killed once more before it ends. */
const SECOND_KILL_RATE = 0.3;
/** How often the sender ends the watchword's validity before it is received: a key is needed. */
const EXPIRED_RATE = 0.5;

export type KillTrialResult = {
  seed: number;
  items: number;
  /** Where each kill fell: the operation it stopped before, and the phase's step. */
  kills: string[];
  /** Presses of 再開する, and receipts taken up by receiving the watchword again. */
  resumes: { send: number; receive: number; receiveAgain: number };
  /** Times a receiver was told the album is still being sent. */
  stillSending: number;
  /** The watchword had expired before it was received: the receiver paid one key for it. */
  isExpired: boolean;
  /** Operations that the first run of each phase made before it ended or was killed. */
  operations: { send: number; receive: number };
  problems: string[];
};

/** Watches one app process until `done` yields a value (that value), or until it is killed (null). */
async function watch<T>(process: AppProcess, done: () => T | null, what: string): Promise<T | null> {
  let value: T | null = null;
  await until(
    () => {
      value = done();
      return value !== null || process.isKilled;
    },
    what,
    PHASE_TIMEOUT_MS,
  );
  return value;
}

/** Starts `work` as the process and gives its result, or null when the process was killed first. */
async function within<T>(process: AppProcess, work: () => Promise<T>, what: string): Promise<T | null> {
  let outcome: { value: T } | { error: unknown } | null = null;
  process.run(work).then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  const ended = await watch(process, () => outcome, what);
  if (ended === null) return null;
  if ('error' in ended) throw ended.error;
  return ended.value;
}

const firstMove = (context: RecordingContext) => (context.actions.length > 0 ? navigatedTo(context)[0] : null);

/** A transfer screen's end: the move to its completion screen, or "リトライ" (a failure here). */
function transferEnd(state: { cancelButtonState: CancelButtonState }, context: RecordingContext): 'done' | 'failed' | null {
  if (context.actions.length > 0) return 'done';
  return state.cancelButtonState === CancelButtonState.retry ? 'failed' : null;
}

export class KillTrial {
  readonly result: KillTrialResult;
  private readonly _random: () => number;
  private readonly _items;
  private _watchword = '';
  private _watchwordId = 0;
  private _keysBefore = 0;

  /** `isKilling` false: the same trial with nothing ended, as a baseline. */
  constructor(
    private readonly _rig: FaultRig,
    seed: number,
    private readonly _dir: string,
    private readonly _isKilling = true,
  ) {
    this._random = seeded(seed, 'kills');
    this._items = trialAlbumItems(seeded(seed, 'album'));
    this.result = {
      seed,
      items: this._items.length,
      kills: [],
      resumes: { send: 0, receive: 0, receiveAgain: 0 },
      stillSending: 0,
      isExpired: seeded(seed, 'expiry')() < EXPIRED_RATE,
      operations: { send: 0, receive: 0 },
      problems: [],
    };
  }

  async run(): Promise<KillTrialResult> {
    try {
      this._rig.proxy.setPlan(passAll);
      setTrialOrigin(this._rig.proxy.origin);
      await this._send();
      if (this._watchwordId !== 0) {
        await this._checkServer();
        await this._receive();
      }
    } catch (error) {
      this.result.problems.push(`the trial stopped: ${String(error)}`);
    }
    return this.result;
  }

  // ---- processes ----

  /** A new run of the app, killed at a random one of its first `operations` (null: never). */
  private _process(operations: number | null): AppProcess {
    const killAt = operations === null || !this._isKilling ? null : 1 + Math.floor(this._random() * operations);
    return new AppProcess({ killAt, onKill: () => this._rig.proxy.cutAll() });
  }

  /** The app starts again after a kill: the database file is opened anew. False: killed meanwhile. */
  private async _restart(process: AppProcess): Promise<boolean> {
    const isStarted = await within(
      process,
      async () => {
        await closeAllDatabases();
        await database.initialize();
        return true;
      },
      'the start',
    );
    if (isStarted === null) this._noteKill(process, 'start');
    return isStarted !== null;
  }

  /** Sometimes the way back is ended too, at one of its next `operations`. */
  private _mayKillAgain(process: AppProcess, operations: number): void {
    if (this._isKilling && this._random() < SECOND_KILL_RATE) process.killAfter(1 + Math.floor(this._random() * operations));
  }

  /** The receiver's keys, as the server counts them. */
  private async _keys(): Promise<number> {
    return this._process(null).run(async () => {
      await succeeded((actions) => manager.requestViewcoin(actions));
      return Number(secureStoreValues.get('SecureStorageKey.coinCount'));
    });
  }

  private _noteKill(process: AppProcess, step: string): void {
    this.result.kills.push(`${step} at operation ${process.operations}`);
  }

  // ---- sending ----

  private async _send(): Promise<void> {
    asDevice('sender');
    await this._ensureRegistered(this._process(null));
    const first = this._process(PHASE_OPERATIONS.send(this._items.length));
    const sent = await this._sendFresh(first);
    this.result.operations.send = first.operations;
    if (sent === 'done') return;

    for (let attempt = 0; attempt < 3; attempt += 1) {
      const process = this._process(null);
      if (!(await this._restart(process))) continue;
      const stored = await this._storedAlbum(process, true);
      if (stored === 'killed') continue;
      if (attempt === 0) this._mayKillAgain(process, PHASE_OPERATIONS.send(this._items.length));
      if (stored === null) {
        // Killed before the album was stored: the user sends it again.
        if ((await this._sendFresh(this._process(null))) !== 'done') this.result.problems.push('a fresh send did not end');
        return;
      }
      if (!stored.isUnfinished) return;
      await this._expectStillSending(stored);
      const ended = await this._resumeSend(process, stored);
      if (ended === 'done') return;
      if (ended === 'failed') {
        this.result.problems.push('a resumed send ended unfinished');
        return;
      }
    }
    this.result.problems.push('the send never ended');
  }

  /** Picks, registers and uploads; 'done', or 'killed' with the watchword known or not. */
  private async _sendFresh(process: AppProcess): Promise<'done' | 'killed'> {
    const context = recordingContext();
    const assets = setPickedAssets(pickedFixtures(this._dir, this._items));
    // A watchword registered by a send stopped before its album was stored stays taken.
    const watchword = `強制終了 ${randomBytes(6).toString('hex')}`;
    this._watchword = watchword;
    void process.run(async () => {
      const search = new SendSearchViewState({ context, assets });
      search.start();
      search._onChangedText(watchword);
      search._onPressedAction();
    });
    const registered = await watch(process, () => firstMove(context) ?? (alertsOf(context).length > 0 ? 'alert' : null), 'the upload screen');
    if (registered === 'alert') throw new Error(`the registration said: ${alertsOf(context).join(' / ')}`);
    if (registered === null) {
      this._noteKill(process, 'registration');
      return 'killed';
    }
    const params = registered.routes[0].params as SendUploadParams;
    this._watchwordId = params.album.watchwordId;
    return (await this._upload(process, params, 'upload')) === 'done' ? 'done' : 'killed';
  }

  private async _upload(process: AppProcess, params: SendUploadParams, step: string): Promise<'done' | 'failed' | 'killed'> {
    const context = recordingContext();
    const state = new SendUploadViewState({ context, ...params, loadPlaceholder, tickTimer: fastTicks });
    return this._transfer(process, state, context, step);
  }

  /** Runs a transfer screen as the process, to its end or the kill. */
  private async _transfer(
    process: AppProcess,
    state: SendUploadViewState | DownloadViewState,
    context: RecordingContext,
    step: string,
  ): Promise<'done' | 'failed' | 'killed'> {
    void process.run(async () => state.start());
    const ended = await watch(process, () => transferEnd(state, context), `the ${step} to end`);
    if (ended === null) {
      this._noteKill(process, step);
      return 'killed';
    }
    state.unmount();
    return ended;
  }

  /** 再開する on the sent list. */
  private async _resumeSend(process: AppProcess, album: AlbumRecord): Promise<'done' | 'failed' | 'killed'> {
    this.result.resumes.send += 1;
    const context = recordingContext();
    const list = new AlbumViewState({ context, appState: createAppState() });
    void process.run(() => list._onResumeButton(album));
    const move = await this._resumed(process, context);
    return typeof move === 'string' ? move : this._upload(process, move as SendUploadParams, 'resumed upload');
  }

  /** Before the sender resumes, a receiver looking the watchword up is told it is still being sent. */
  private async _expectStillSending(album: AlbumRecord): Promise<void> {
    const held = storedItems(this._rig.server.dataDir, album.watchwordId).filter((item) => !item.isRemoved).length;
    if (held >= album.contents.length) return;
    asDevice('receiver');
    const process = this._process(null);
    await this._ensureRegistered(process);
    const context = recordingContext();
    void process.run(async () => this._lookUp(context));
    await watch(process, () => (alertsOf(context).length > 0 || context.actions.length > 0 ? true : null), 'the lookup');
    if (alertsOf(context)[0] === STILL_SENDING_MESSAGE) this.result.stillSending += 1;
    else this.result.problems.push(`a receiver was offered an album half sent (${held} of ${album.contents.length})`);
    asDevice('sender');
  }

  // ---- receiving ----

  private async _receive(): Promise<void> {
    if (this.result.isExpired) {
      asDevice('sender');
      const process = this._process(null);
      const watchwordId = this._watchwordId;
      await process.run(() => succeeded((actions) => manager.requestEditWatchword({ ...actions, displayPeriod: 0, watchwordId })));
    }
    asDevice('receiver');
    await this._ensureRegistered(this._process(null));
    if (this.result.isExpired) await this._process(null).run(() => buyKeys(1));
    this._keysBefore = await this._keys();
    const first = this._process(PHASE_OPERATIONS.receive(this._items.length));
    const received = await this._receiveByLookup(first);
    this.result.operations.receive = first.operations;
    if (received === 'done') {
      await this._checkReceived();
      return;
    }
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const process = this._process(null);
      if (!(await this._restart(process))) continue;
      const stored = await this._storedAlbum(process, false);
      if (stored === 'killed') continue;
      if (attempt === 0) this._mayKillAgain(process, PHASE_OPERATIONS.receive(this._items.length));
      let ended: 'done' | 'failed' | 'killed';
      if (stored === null) {
        ended = await this._receiveByLookup(process);
      } else if (!stored.isUnfinished) {
        await this._checkReceived();
        return;
      } else if (this._random() < 0.5) {
        this.result.resumes.receiveAgain += 1;
        ended = await this._receiveByLookup(process, stored.albumId);
      } else {
        ended = await this._resumeReceipt(process, stored);
      }
      if (ended === 'done') {
        await this._checkReceived();
        return;
      }
      if (ended === 'failed') {
        this.result.problems.push('a resumed receipt ended unfinished');
        return;
      }
    }
    this.result.problems.push('the receipt never ended');
  }

  /** The lookup, 受信する on the confirmation, the download; `albumId`: the album it must take up. */
  private async _receiveByLookup(process: AppProcess, albumId?: number): Promise<'done' | 'failed' | 'killed'> {
    const lookup = recordingContext();
    void process.run(async () => this._lookUp(lookup));
    const found = await watch(process, () => firstMove(lookup) ?? (alertsOf(lookup).length > 0 ? 'alert' : null), 'the lookup');
    if (found === null) {
      this._noteKill(process, 'lookup');
      return 'killed';
    }
    if (found === 'alert') {
      this.result.problems.push(`the lookup said: ${alertsOf(lookup).join(' / ')}`);
      return 'failed';
    }
    const confirmContext = recordingContext();
    const { album: foundAlbum } = found.routes[0].params as { album: AlbumRecord };
    void process.run(async () => {
      const confirm = new ReceiveConfirmViewState({ context: confirmContext, scaffoldContext: recordingContext(), album: foundAlbum });
      confirm.start();
      void confirm._onReceiveButton();
    });
    const confirmed = await watch(process, () => firstMove(confirmContext), 'the download screen');
    if (confirmed === null) {
      this._noteKill(process, 'receive request');
      return 'killed';
    }
    const params = confirmed.routes[0].params as DownloadParams;
    if (albumId !== undefined && (params.album.albumId !== albumId || params.isResume !== true)) {
      this.result.problems.push(`receiving again made album ${params.album.albumId} instead of taking up ${albumId}`);
    }
    return this._download(process, params, albumId === undefined ? 'download' : 'download received again');
  }

  private async _download(process: AppProcess, params: DownloadParams, step: string): Promise<'done' | 'failed' | 'killed'> {
    const context = recordingContext();
    const state = new DownloadViewState({ context, ...params, tickTimer: fastTicks });
    return this._transfer(process, state, context, step);
  }

  /** 再開する on the received album's contents. */
  private async _resumeReceipt(process: AppProcess, album: AlbumRecord): Promise<'done' | 'failed' | 'killed'> {
    this.result.resumes.receive += 1;
    const context = recordingContext();
    void process.run(async () => {
      const contents = new AlbumContentsViewState({ context, album });
      await contents.start();
      await contents._onResumeButton();
    });
    const move = await this._resumed(process, context);
    return typeof move === 'string' ? move : this._download(process, move as DownloadParams, 'resumed download');
  }

  /** What 再開する opened: the transfer screen's params, 'killed', or 'failed' with its message noted. */
  private async _resumed(process: AppProcess, context: RecordingContext): Promise<object | 'killed' | 'failed'> {
    const move = await watch(process, () => firstMove(context) ?? (alertsOf(context).length > 0 ? 'alert' : null), '再開する');
    if (move === null) {
      this._noteKill(process, 'resume request');
      return 'killed';
    }
    if (move === 'alert') {
      this.result.problems.push(`再開する said: ${alertsOf(context).join(' / ')}`);
      return 'failed';
    }
    return move.routes[0].params as object;
  }

  // ---- what the screens show ----

  private async _list(context: NavigationContext, listIndex: number): Promise<AlbumViewState> {
    const list = new AlbumViewState({ context, appState: createAppState() });
    await list._onListButton(listIndex);
    return list;
  }

  private _lookUp(context: NavigationContext): void {
    const state = new ReceiveViewState({ context });
    state.start();
    state._onChangedText(this._watchword);
    state._onPressedAction();
  }

  private async _ensureRegistered(process: AppProcess): Promise<void> {
    if ((await within(process, () => manager.requestRegistUser(), 'the registration')) !== true) {
      throw new Error('a device could not register');
    }
  }

  /**
   * After a start: the trial's album as the list shows it (null: none stored), after checking
   * that no album of the list looks whole with a file missing and that there is at most one.
   */
  private async _storedAlbum(process: AppProcess, isSent: boolean): Promise<AlbumRecord | null | 'killed'> {
    const shown = await within(process, () => this._list(recordingContext(), isSent ? SENT_LIST_INDEX : RECEIVED_LIST_INDEX), 'the list');
    if (shown === null) {
      this._noteKill(process, 'album list');
      return 'killed';
    }
    const albums = shown._albumList;
    for (const album of albums) {
      if (!album.isUnfinished) this.result.problems.push(...(await this._missingFiles(album)));
    }
    const mine = albums.filter((album) => album.name === this._watchword || album.watchwordId === this._watchwordId);
    if (mine.length > 1) this.result.problems.push(`${mine.length} albums of the watchword are listed`);
    if (mine[0] !== undefined && mine[0].watchwordId !== 0) this._watchwordId = mine[0].watchwordId;
    return mine[0] ?? null;
  }

  /** A finished album lacks none of its files. */
  private async _missingFiles(album: AlbumRecord): Promise<string[]> {
    const missing: string[] = [];
    for (const content of album.contents) {
      for (const file of [content.contentPath(), await content.thumbnailPath(true)]) {
        if (!existsSync(file)) missing.push(`album ${album.albumId} is shown whole without ${path.basename(file)}`);
      }
    }
    return missing;
  }

  // ---- the end ----

  /** The sender's album is finished, and the server holds exactly its files. */
  private async _checkServer(): Promise<void> {
    asDevice('sender');
    const list = await this._process(null).run(() => this._list(recordingContext(), SENT_LIST_INDEX));
    const album = list._albumList.find((candidate) => candidate.watchwordId === this._watchwordId);
    if (album === undefined || album.isUnfinished) {
      this.result.problems.push('the sent album is not there, or not finished, after its upload ended');
      return;
    }
    const stored = storedItems(this._rig.server.dataDir, this._watchwordId);
    if (stored.length !== album.contents.length) {
      this.result.problems.push(`the server holds ${stored.length} items of ${album.contents.length}`);
    }
    for (const item of stored) {
      const content = album.contents[item.order - 1];
      const isSame =
        content !== undefined &&
        !item.isRemoved &&
        item.content === sha256File(content.contentPath()) &&
        item.thumbnail === sha256File(await content.thumbnailPath(true));
      if (!isSame) this.result.problems.push(`the server's item ${item.order} differs from the sender's`);
    }
  }

  /** One received album, finished, holding exactly the server's files; one key spent when it had expired, else none. */
  private async _checkReceived(): Promise<void> {
    const list = await this._process(null).run(() => this._list(recordingContext(), RECEIVED_LIST_INDEX));
    const mine = list._albumList.filter((album) => album.watchwordId === this._watchwordId);
    if (mine.length !== 1) {
      this.result.problems.push(`${mine.length} received albums of the watchword`);
      return;
    }
    const [album] = mine;
    if (album.isUnfinished) this.result.problems.push('the received album is still unfinished after its download ended');
    const stored = storedItems(this._rig.server.dataDir, this._watchwordId);
    if (album.contents.length !== stored.length) {
      this.result.problems.push(`the received album has ${album.contents.length} items of ${stored.length}`);
    }
    for (const [index, content] of album.contents.entries()) {
      const held = stored[index];
      if (sha256File(content.contentPath()) !== held?.content) this.result.problems.push(`received content ${index} differs`);
      if (sha256File(await content.thumbnailPath(true)) !== held?.thumbnail) {
        this.result.problems.push(`received thumbnail ${index} differs`);
      }
    }
    const extra = readdirSync(album.albumDirPath()).filter((name) => !/^\d+\.(thm|jpg|mov)$/.test(name));
    if (extra.length > 0) this.result.problems.push(`the received folder also holds ${extra.join(', ')}`);
    const paid = this.result.isExpired ? 1 : 0;
    const spent = keysSpentOn(this._rig.server.dataDir, this._watchwordId);
    const fewer = this._keysBefore - (await this._keys());
    if (spent !== paid || fewer !== paid) {
      this.result.problems.push(`${spent} keys were spent on the watchword and the receiver has ${fewer} fewer, not ${paid}`);
    }
  }
}
