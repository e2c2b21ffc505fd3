// Handing things over to other apps: watchwords to LINE, Facebook, Twitter or the share sheet,
// prepared mails, web addresses, and media files to the gallery. Only exportFiles reports failure.
import { gallerySaver } from '../platform/gallery';
import { urlLauncher } from '../platform/linking';
import { socialShare } from '../platform/share';
import type { ShareCall } from '../platform/share/types';
import { getSettings } from './settings';

const APP_RECOMMENDATION_MESSAGE = 'オルヴァンタ＋で一緒にアルバムのシェアをしよう\n';

/**
 * Percent-encodes everything but letters, digits and - _ . ! ~ * ' ( ), as UTF-8: the
 * component form, so that nothing in the text can end or restructure the URL around it.
 */
const encodeComponent = (text: string) => encodeURIComponent(text);

/** Form encoding: space as "+", everything but letters, digits and - . _ ~ percent-encoded. */
function encodeForm(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function withQuery(base: string, name: string, value: string): string {
  return `${base}${base.includes('?') ? '&' : '?'}${name}=${encodeForm(value)}`;
}

/** Failures of the share service are not the caller's concern. */
async function quietly(share: () => Promise<unknown>): Promise<void> {
  try {
    await share();
  } catch {
    // The user sees the share sheet (or nothing); there is nothing to tell them.
  }
}

const invokeQuietly = (call: ShareCall) => quietly(() => socialShare.invoke(call));

export async function createShareMessage(watchword: string): Promise<string> {
  return `オルヴァンタ＋でアルバムをシェア\nアプリでアルバム名を入力して保存してね\n\nアルバム名\n"${watchword}"\n`;
}

export async function shareToOthers(watchword: string): Promise<void> {
  if (watchword === '') return;
  const msg = await createShareMessage(watchword);
  await invokeQuietly({ operation: 'system_share', arguments: { msg } });
}

export async function shareToFacebook(watchword: string): Promise<void> {
  if (watchword === '') return;
  const msg = await createShareMessage(watchword);
  await invokeQuietly({ operation: 'facebook_share', arguments: { msg, imagePath: '' } });
}

export async function shareToLine(watchword?: string | null): Promise<void> {
  if (watchword === undefined || watchword === null || watchword === '') return;
  const settings = getSettings();
  let isInstalled: boolean;
  try {
    isInstalled = await urlLauncher.canOpen(settings.lineAppUrl);
  } catch {
    isInstalled = false;
  }
  const msg = await createShareMessage(watchword);
  if (!isInstalled) {
    await quietly(() => socialShare.offerText(msg));
    return;
  }
  // The watchword is typed by the user: a "#", "?" or "&" in it must stay part of the message.
  openUrl(`${settings.lineMessageUrl}${encodeComponent(msg)}`);
}

export async function shareToTwitter(watchword: string): Promise<void> {
  if (watchword === '') return;
  const settings = getSettings();
  const msg = await createShareMessage(watchword);
  const appUrl = withQuery(settings.twitterAppUrl, 'text', msg);
  const webUrl = withQuery(settings.twitterWebIntentUrl, 'text', msg);
  let isOpened: boolean;
  try {
    isOpened = await urlLauncher.open(appUrl, 'nativeAppOnly');
  } catch {
    isOpened = false;
  }
  if (isOpened) return;
  try {
    await urlLauncher.open(webUrl, 'externalApplication');
  } catch {
    // No browser either: nothing more to try.
  }
}

export async function shareAppToOthers(): Promise<void> {
  await invokeQuietly({ operation: 'system_share', arguments: { msg: APP_RECOMMENDATION_MESSAGE } });
}

/** Hands the address to the platform and returns at once; the outcome is not examined. */
export function openUrl(url: string): void {
  urlLauncher.open(url, 'platformDefault').catch(() => {
    // Nothing handles the link; the caller does not wait for an answer.
  });
}

/** Opens a new mail to the support address in the user's mail app; returns at once. */
export function openMailApp(subject: string, body = ''): void {
  const address = encodeComponent(getSettings().supportEmail);
  openUrl(`mailto:${address}?subject=${encodeComponent(subject)}&body=${encodeComponent(body)}`);
}

/** Saves each file to the gallery in list order, one after the other; the first error ends it. */
export async function exportFiles(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    await gallerySaver.saveFile(path);
  }
}
