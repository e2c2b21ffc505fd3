// Node stand-in for tests: records every call; the test decides which schemes have an app.
import type { LaunchMode, UrlLauncher } from '../../src/platform/linking/types';

export type LinkingCall = { operation: 'canOpen'; url: string } | { operation: 'open'; url: string; mode: LaunchMode };

export const linkingCalls: LinkingCall[] = [];

const state = {
  installedSchemes: new Set<string>(),
  rejectingSchemes: new Set<string>(),
};

const schemeOf = (url: string) => url.slice(0, url.indexOf(':') + 1).toLowerCase();

/** Schemes such as "line:" or "twitter:" whose app is installed; web and mail links always open. */
export function setInstalledSchemes(...schemes: string[]): void {
  state.installedSchemes = new Set(schemes);
}

/** Schemes whose open() rejects, as Android's Linking does when no activity takes the link. */
export function setRejectingSchemes(...schemes: string[]): void {
  state.rejectingSchemes = new Set(schemes);
}

export function resetLinking(): void {
  linkingCalls.length = 0;
  state.installedSchemes = new Set();
  state.rejectingSchemes = new Set();
}

function opens(url: string, mode: LaunchMode): boolean {
  const scheme = schemeOf(url);
  if (scheme === 'http:' || scheme === 'https:') return mode !== 'nativeAppOnly';
  return scheme === 'mailto:' || state.installedSchemes.has(scheme);
}

export const urlLauncher = {
  canOpen: async (url: string) => {
    linkingCalls.push({ operation: 'canOpen', url });
    const scheme = schemeOf(url);
    return state.installedSchemes.has(scheme) || ['http:', 'https:', 'mailto:'].includes(scheme);
  },
  open: async (url: string, mode: LaunchMode) => {
    linkingCalls.push({ operation: 'open', url, mode });
    if (state.rejectingSchemes.has(schemeOf(url))) throw new Error(`No activity found to handle ${url}`);
    return opens(url, mode);
  },
} satisfies UrlLauncher;
