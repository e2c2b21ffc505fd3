// Loaded in the browser (and by tsc): a page can hand over only web and mail links, never reach an installed app.
import type { LaunchMode, UrlLauncher } from './types';

const isWebAddress = (url: string) => /^https?:/i.test(url);
const isMailAddress = (url: string) => /^mailto:/i.test(url);

export const urlLauncher = {
  canOpen: async (url: string) => isWebAddress(url) || isMailAddress(url),
  open: async (url: string, mode: LaunchMode) => {
    if (mode === 'nativeAppOnly') return false;
    if (isMailAddress(url)) {
      // The mail handler takes a mailto navigation without unloading the page.
      window.location.assign(url);
      return true;
    }
    if (!isWebAddress(url)) return false;
    // With noopener, window.open returns null even when the tab did open.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
} satisfies UrlLauncher;
