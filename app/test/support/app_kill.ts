// The app ended at any moment, in one Node process: each run of the app is an AppProcess, and the
// work it starts carries it along (AsyncLocalStorage follows every await, timer and callback).
// Once a process is killed, nothing it started gets on: every platform call, request and tick it
// makes from then on, and every one it had under way, never settles, as if the process were gone.
// Its timers do not fire either, nor keep Node running. What the platform had already begun (a
// file being renamed, bytes already sent) still happens, as it would on a phone.
import { AsyncLocalStorage } from 'node:async_hooks';

import { fileSystem } from '../platform/files';
import { httpDownload } from '../platform/http_download';
import { httpUpload } from '../platform/http_upload';
import { imageCodec } from '../platform/image';
import { sqlite } from '../platform/sqlite';
import { videoCompressor } from '../platform/video_compressor';
import type { SqliteDatabase } from '../../src/platform/sqlite/types';

const running = new AsyncLocalStorage<AppProcess>();
const never = <T>(): Promise<T> => new Promise<T>(() => {});

export class AppProcess {
  /** Platform calls and requests made so far. */
  operations = 0;
  isKilled = false;
  /** Killed just before this operation (counted from 1) would start; null: never. */
  private _killAt: number | null;
  private readonly _onKill: () => void;

  constructor({ killAt = null, onKill = () => {} }: { killAt?: number | null; onKill?: () => void } = {}) {
    this._killAt = killAt;
    this._onKill = onKill;
  }

  /** Runs `work` as this process: everything it starts belongs to it. */
  run<T>(work: () => Promise<T>): Promise<T> {
    return running.run(this, work);
  }

  /** From now on, killed just before the `count`-th operation to come (null: never). */
  killAfter(count: number | null): void {
    this._killAt = count === null ? null : this.operations + count;
  }

  kill(): void {
    if (this.isKilled) return;
    this.isKilled = true;
    this._onKill();
  }

  /** Counts one operation; false when the process is (now) dead. */
  private _isAliveFor(): boolean {
    if (this.isKilled) return false;
    this.operations += 1;
    if (this.operations === this._killAt) this.kill();
    return !this.isKilled;
  }

  /** The process that is running the calling code; null outside any. */
  static current(): AppProcess | null {
    return running.getStore() ?? null;
  }

  /** `operation` as the app's processes see it: dead ones wait for ever. */
  static guard<A extends unknown[], R>(operation: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return async (...args: A): Promise<R> => {
      const owner = AppProcess.current();
      if (owner !== null && !owner._isAliveFor()) return never<R>();
      try {
        const result = await operation(...args);
        return owner?.isKilled ? never<R>() : result;
      } catch (error) {
        if (owner?.isKilled) return never<R>();
        throw error;
      }
    };
  }
}

function guardAll<T extends object>(service: T, names: readonly (keyof T)[]): void {
  for (const name of names) {
    const operation = service[name] as unknown as (...args: unknown[]) => Promise<unknown>;
    service[name] = AppProcess.guard(operation.bind(service)) as unknown as T[typeof name];
  }
}

function guardDatabase(database: SqliteDatabase): SqliteDatabase {
  return {
    execute: AppProcess.guard(database.execute),
    query: AppProcess.guard(database.query),
    insert: AppProcess.guard(database.insert),
    delete: AppProcess.guard(database.delete),
    transaction: AppProcess.guard((work) => database.transaction((inside) => work(guardDatabase(inside)))),
  };
}

let isInstalled = false;

/** A process's timers wait on a dead process for nothing, and hold no test run open. */
function guardTimers(): void {
  const realSetTimeout = globalThis.setTimeout;
  const guarded = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const owner = AppProcess.current();
    if (owner === null) return realSetTimeout(callback, ms, ...args);
    const handle = realSetTimeout(() => {
      if (!owner.isKilled) callback(...args);
    }, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  };
  globalThis.setTimeout = Object.assign(guarded, realSetTimeout) as typeof setTimeout;
}

/** Puts the guard in front of every platform stand-in, `fetch` and the timers; once per test file. */
export function installKillSwitch(): void {
  if (isInstalled) return;
  isInstalled = true;
  guardTimers();
  guardAll(fileSystem, ['exists', 'isDirectory', 'makeDirectory', 'deletePath', 'list', 'size', 'readBytes', 'writeBytes', 'copy', 'move']);
  guardAll(imageCodec, ['encodeJpeg', 'compressJpeg', 'thumbnail', 'videoThumbnail']);
  guardAll(videoCompressor, ['compress', 'clearCache']);
  guardAll(httpDownload, ['download']);
  guardAll(httpUpload, ['send']);
  const open = sqlite.openDatabase;
  sqlite.openDatabase = async (path, options) => {
    const opened = await open(path, options);
    return { ...opened, database: guardDatabase(opened.database) };
  };
  globalThis.fetch = AppProcess.guard(globalThis.fetch.bind(globalThis)) as typeof fetch;
}
