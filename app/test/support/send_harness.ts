// Shared set-up of the sending screens' tests: a fresh album database and documents folder per
// test, a hand-driven queue tick and the pictures to send.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Logger } from '../../src/common/logger';
import { Utilities } from '../../src/common/utilities';
import { AlbumDatabase } from '../../src/data/database';
import { until } from './until';
import type { TickTimer } from '../../src/screens/base_processing_view_state';
import { jpegBytes, pngBytes } from './fixtures';
import { resetAnalytics } from '../platform/analytics';
import { setDocumentsDirectory } from '../platform/files';
import { resetImageCodec } from '../platform/image';
import { type PickedFixture, resetMediaPicker, setPickedAssets } from '../platform/media_picker';
import { closeAllDatabases, setDatabasesDirectory } from '../platform/sqlite';
import { resetVideoCompressor } from '../platform/video_compressor';
import type { MediaAsset } from '../../src/platform/media_picker/types';

export const PLACEHOLDER_BYTES = new Uint8Array(readFileSync(path.join(__dirname, '../../assets/images/placeholder.jpg')));

export const loadPlaceholder = async (): Promise<Uint8Array> => PLACEHOLDER_BYTES;

/**
 * The queue's one-second tick, fired by the test: real HTTP needs real time, so only the tick is
 * taken out of the clock. `tick` fires the pending tick and resolves once the loop waits for the
 * next one or has ended.
 */
export function handTicks(): { timer: TickTimer; tick(): Promise<void>; readonly isPending: boolean; ended: () => boolean } {
  let pending: (() => void) | null = null;
  const ticks = {
    ended: () => false,
    timer: ((callback) => {
      pending = callback;
      return () => {
        if (pending === callback) pending = null;
      };
    }) as TickTimer,
    get isPending() {
      return pending !== null;
    },
    async tick() {
      await until(() => pending !== null, 'the loop to wait for its tick');
      const fire = pending as unknown as () => void;
      pending = null;
      fire();
      await until(() => pending !== null || ticks.ended(), 'the loop to come round');
    },
  };
  return ticks;
}

/** Before each test: empty stores, a new documents folder and database, quiet platform fakes; the log lines collected. */
export function setUpSendTests(): { lines: string[]; dir: () => string } {
  const lines: string[] = [];
  let dir = '';
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'send-'));
    lines.length = 0;
    Logger.setSink((line) => lines.push(line));
    resetAnalytics();
    resetImageCodec();
    resetMediaPicker();
    resetVideoCompressor();
    await closeAllDatabases();
    setDatabasesDirectory(path.join(dir, 'databases'));
    await AlbumDatabase.instance.initialize();
  });
  afterEach(async () => {
    Logger.setSink(null);
    await closeAllDatabases();
    rmSync(dir, { recursive: true, force: true });
  });
  return { lines, dir: () => dir };
}

/** Points the documents directory at a fresh folder (tests that do not act as a registered device). */
export function useFreshDocuments(dir: string): void {
  const documents = path.join(dir, 'documents');
  setDocumentsDirectory(documents);
  Utilities.documentsDirectory = documents;
}

export type Pick =
  | { kind: 'photo'; width?: number; height?: number }
  | { kind: 'png' }
  | { kind: 'video'; seconds: number }
  | { kind: 'missing' }
  | { kind: 'other' };

/** Writes the picked files into `dir` (outside the documents folder, as a gallery is) and returns the assets. */
export function pickedAssets(dir: string, picks: readonly Pick[]): MediaAsset[] {
  const fixtures: PickedFixture[] = picks.map((pick, index) => {
    const file = (name: string, bytes: Uint8Array) => {
      const filePath = path.join(dir, `picked-${index}-${name}`);
      writeFileSync(filePath, bytes);
      return filePath;
    };
    switch (pick.kind) {
      case 'photo':
        return { path: file('photo.jpg', jpegBytes(pick.width ?? 40, pick.height ?? 30)), type: 'image' };
      case 'png':
        return { path: file('picture.png', pngBytes(40, 30)), type: 'image' };
      case 'video':
        return { path: file('clip.mov', new Uint8Array(2048).fill(7)), type: 'video', duration: pick.seconds };
      case 'missing':
        return { path: null, type: 'image' };
      case 'other':
        return { path: file('sound.m4a', new Uint8Array(64).fill(1)), type: 'other' };
    }
  });
  return setPickedAssets(fixtures);
}
