// Several phones in one test process. The Node secure store and preferences are single maps and
// the documents directory is one folder, so a device is their saved contents, swapped in by asDevice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Utilities } from '../../src/common/utilities';
import { setDocumentsDirectory } from '../platform/files';
import { preferenceValues } from '../platform/preferences';
import { secureStoreValues } from '../platform/secure_store';

export type Device = {
  readonly name: string;
  /** This device's documents directory, a temporary folder. */
  readonly documents: string;
};

type SavedDevice = Device & {
  secure: Map<string, string>;
  preferences: Map<string, string | boolean>;
};

const devices = new Map<string, SavedDevice>();
let current: SavedDevice | null = null;

function save(device: SavedDevice): void {
  device.secure = new Map(secureStoreValues);
  device.preferences = new Map(preferenceValues);
}

function load(device: SavedDevice): void {
  secureStoreValues.clear();
  for (const [key, value] of device.secure) secureStoreValues.set(key, value);
  preferenceValues.clear();
  for (const [key, value] of device.preferences) preferenceValues.set(key, value);
  setDocumentsDirectory(device.documents);
  Utilities.documentsDirectory = device.documents;
}

/**
 * Makes `name` the device the app runs on: its secure store, preferences and documents
 * directory. A name seen for the first time is a fresh installation with empty stores.
 */
export function asDevice(name: string): Device {
  if (current?.name === name) return current;
  if (current !== null) save(current);
  let device = devices.get(name);
  if (device === undefined) {
    device = {
      name,
      documents: mkdtempSync(path.join(tmpdir(), `documents-${name}-`)),
      secure: new Map(),
      preferences: new Map(),
    };
    devices.set(name, device);
  }
  load(device);
  current = device;
  return device;
}

/** Forgets every device and removes their documents directories. */
export function discardDevices(): void {
  for (const device of devices.values()) rmSync(device.documents, { recursive: true, force: true });
  devices.clear();
  current = null;
  secureStoreValues.clear();
  preferenceValues.clear();
}
