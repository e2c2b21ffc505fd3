// Node stand-in for tests: the picker returns the assets that the test scripted, built over real fixture files.
import { assetType, mediaPickerOf, wholeSeconds, withinLimit } from '../../src/platform/media_picker/selection';
import type { MediaAsset, MediaAssetType, MediaPicker, PickOptions } from '../../src/platform/media_picker/types';
import { fileSystem } from './files';
import { imageCodec } from './image';

/** A scripted pick: the fixture file (null for an asset without one) and what the platform reports about it. */
export type PickedFixture = {
  path: string | null;
  type?: MediaAssetType;
  width?: number;
  height?: number;
  /** Seconds, as a player reports them; the asset gets whole seconds. */
  duration?: number;
  id?: string;
};

/** The options of every opening of the picker, in order. */
export const pickRequests: PickOptions[] = [];

let scripted: MediaAsset[] | null = null;
let copiesFolder: string | null = null;
let failure: Error | null = null;

/** Where the stand-in picker's "copies" live, which it may delete; null (the default): it made none. */
export function setPickerCopiesFolder(folder: string | null): void {
  copiesFolder = folder;
}

/** Every opening of the picker fails with `error` from now on (null ends it). */
export function setPickerFailure(error: Error | null): void {
  failure = error;
}

/** What the user picks at every opening from now on; null closes the picker without a choice. */
export function setPickedAssets(fixtures: readonly PickedFixture[] | null): MediaAsset[] {
  scripted =
    fixtures?.map((fixture, index) => {
      const type = assetType(fixture.type ?? 'image');
      return {
        id: fixture.id ?? `asset-${index}`,
        type,
        width: fixture.width ?? 0,
        height: fixture.height ?? 0,
        duration: type === 'video' ? wholeSeconds(fixture.duration, 'seconds') : 0,
        path: fixture.path,
      };
    }) ?? null;
  return scripted?.map((asset) => ({ ...asset })) ?? [];
}

export function resetMediaPicker(): void {
  pickRequests.length = 0;
  scripted = null;
  copiesFolder = null;
  failure = null;
}

export const mediaPicker = mediaPickerOf(
  async (options: PickOptions) => {
    pickRequests.push({ maxCount: options.maxCount });
    if (failure !== null) throw failure;
    // More than the limit only as the browser's file dialog lets through: the phone's picker refuses them.
    const picked = scripted ?? [];
    if (picked.length > options.maxCount) options.onOverLimit?.(picked.length);
    return withinLimit(picked, options.maxCount).map((asset) => ({ ...asset }));
  },
  fileSystem,
  imageCodec,
  () => copiesFolder,
) satisfies MediaPicker;
