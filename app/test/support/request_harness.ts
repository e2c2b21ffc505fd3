// Set-up shared by the tests that send requests: a scripted server, a fresh device and a captured log.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Logger } from '../../src/common/logger';
import { resetSettingsCache } from '../../src/common/settings';
import { Utilities } from '../../src/common/utilities';
import { setTestSettings } from '../platform/build_config';
import { preferenceValues } from '../platform/preferences';
import { secureStoreValues } from '../platform/secure_store';
import { ScriptedServer } from './scripted_server';

/** A server for the whole file, listening from before the first test and emptied before each. */
export function setUpScriptedServer(): ScriptedServer {
  const server = new ScriptedServer();
  beforeAll(() => server.listen());
  afterAll(() => server.close());
  beforeEach(() => server.reset());
  return server;
}

export type RequestTestOptions = {
  appVersion: string;
  /** Stored as the device id before each test; none is stored without it. */
  deviceId?: string;
  /** Stored as the user code before each test; none is stored without it. */
  userCode?: string;
};

export type RequestTests = {
  server: ScriptedServer;
  /** The log lines of the running test. */
  lines: string[];
};

/** Before each test: the app talks to the scripted server from empty stores, and its log is captured. */
export function setUpRequestTests(options: RequestTestOptions): RequestTests {
  const server = setUpScriptedServer();
  const lines: string[] = [];
  beforeEach(() => {
    useOrigin(server.origin);
    preferenceValues.clear();
    secureStoreValues.clear();
    if (options.deviceId !== undefined) secureStoreValues.set('uuid', options.deviceId);
    if (options.userCode !== undefined) secureStoreValues.set('SecureStorageKey.userCode', options.userCode);
    Utilities.appVersion = options.appVersion;
    lines.length = 0;
    Logger.setSink((line) => lines.push(line));
  });
  afterEach(() => {
    Logger.setSink(null);
  });
  return { server, lines };
}

/** Points the app at `origin`, with any further settings. */
export function useOrigin(origin: string, extra: Record<string, unknown> = {}): void {
  setTestSettings({ apiOrigin: origin, ...extra });
  resetSettingsCache();
}

/** An origin where nothing listens: the port was free a moment ago. */
export async function refusedOrigin(): Promise<string> {
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** What `promise` rejects with; fails the test when it resolves. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the request to fail');
}
