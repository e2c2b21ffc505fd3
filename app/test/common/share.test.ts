/*
 * Checks what the share functions hand to the platform: the system share sheet, Facebook, LINE,
 * Twitter, the mail app, plain addresses and the photo gallery. Recorders stand in for these
 * services and note calls in order, and tests choose beforehand which URL schemes are installed or
 * reject. Functions that launch without waiting need a settle before the recorder is read.
 * Failures of the sharing and launching services stay inside the functions, while a gallery error
 * reaches the caller.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { resetSettingsCache } from '../../src/common/settings';
import {
  createShareMessage,
  exportFiles,
  openMailApp,
  openUrl,
  shareAppToOthers,
  shareToFacebook,
  shareToLine,
  shareToOthers,
  shareToTwitter,
} from '../../src/common/share';
import { setTestSettings } from '../platform/build_config';
import { galleryDirectory, galleryEvents, resetGallery } from '../platform/gallery';
import { linkingCalls, resetLinking, setInstalledSchemes, setRejectingSchemes } from '../platform/linking';
import { offeredTexts, resetShare, setShareFailure, shareCalls } from '../platform/share';

const LINE_MESSAGE_URL = 'line://msg/text/';
const TWITTER_APP_URL = 'twitter://post';
const TWITTER_WEB_URL = 'https://twitter.com/intent/tweet';

/**
 * Ends in a line break, so splitting it on breaks gives a sixth, empty element after the five
 * lines.
 */
const messageFor = (watchword: string) =>
  `オルヴァンタ＋でアルバムをシェア\nアプリでアルバム名を入力して保存してね\n\nアルバム名\n"${watchword}"\n`;

/** Lets openUrl's fire-and-forget launch reach the recorder. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Leaves out the canOpen queries, so tests can compare the launches alone.
 */
const opened = () => linkingCalls.filter((call) => call.operation === 'open');

beforeEach(() => {
  // The "+" in the support address is there for the mail tests: it must come out as %2B.
  setTestSettings({
    lineAppUrl: 'line://',
    lineMessageUrl: LINE_MESSAGE_URL,
    twitterAppUrl: TWITTER_APP_URL,
    twitterWebIntentUrl: TWITTER_WEB_URL,
    supportEmail: 'help+app@orvanta.example',
  });
  // Settings are cached once read, so the cache has to be dropped after new values are set, or a
  // test could still see the earlier ones.
  resetSettingsCache();
  resetLinking();
  resetShare();
  resetGallery();
});

afterAll(() => {
  setTestSettings({});
  resetSettingsCache();
});

describe('share message', () => {
  test('puts the watchword between straight quotes under アルバム名, on five lines ending in a break', async () => {
    const message = await createShareMessage('さくら');

    expect(message.split('\n')).toEqual([
      'オルヴァンタ＋でアルバムをシェア',
      'アプリでアルバム名を入力して保存してね',
      '',
      'アルバム名',
      '"さくら"',
      '',
    ]);
  });
});

describe('empty watchwords', () => {
  test.each([
    ['shareToOthers', () => shareToOthers('')],
    ['shareToFacebook', () => shareToFacebook('')],
    ['shareToTwitter', () => shareToTwitter('')],
    ['shareToLine with an empty text', () => shareToLine('')],
    ['shareToLine with no watchword', () => shareToLine(undefined)],
    ['shareToLine with null', () => shareToLine(null)],
  ])('%s does nothing at all', async (_name, share) => {
    // Both apps count as installed, so nothing happening can only be due to the empty watchword.
    setInstalledSchemes('line:', 'twitter:');

    await share();
    // Gives a launch that was not awaited time to be recorded, so that an empty record means
    // something.
    await settle();

    expect(linkingCalls).toEqual([]);
    expect(shareCalls).toEqual([]);
    expect(offeredTexts).toEqual([]);
  });
});

describe('share sheet and Facebook', () => {
  test('the watchword goes to the system share sheet and to Facebook without a picture', async () => {
    await shareToOthers('さくら');
    await shareToFacebook('さくら');
    await shareAppToOthers();

    // Facebook gets the same message as the share sheet, with an empty imagePath for "no picture".
    // The invitation to the app is a fixed text without a watchword.
    expect(shareCalls).toEqual([
      { operation: 'system_share', arguments: { msg: messageFor('さくら') } },
      { operation: 'facebook_share', arguments: { msg: messageFor('さくら'), imagePath: '' } },
      { operation: 'system_share', arguments: { msg: 'オルヴァンタ＋で一緒にアルバムのシェアをしよう\n' } },
    ]);
  });

  test('a failing share service does not reach the caller', async () => {
    setShareFailure(new Error('share sheet unavailable'));

    await expect(shareToOthers('さくら')).resolves.toBeUndefined();
    await expect(shareToFacebook('さくら')).resolves.toBeUndefined();
    await expect(shareAppToOthers()).resolves.toBeUndefined();
    // Three recorded calls show that the service was reached each time and its failure swallowed,
    // not that the calls were skipped.
    expect(shareCalls).toHaveLength(3);
  });
});

describe('LINE', () => {
  test('without LINE installed the message is offered to the platform instead, and nothing opens', async () => {
    await shareToLine('さくら');
    await settle();

    // The query uses the bare app address from the settings, not the message address.
    expect(linkingCalls).toEqual([{ operation: 'canOpen', url: 'line://' }]);
    expect(offeredTexts).toEqual([messageFor('さくら')]);
  });

  test('a failing offer does not reach the caller', async () => {
    // The same switch that fails the share sheet also fails the offer; the single offered text
    // shows that it was tried.
    setShareFailure(new Error('clipboard refused'));

    await expect(shareToLine('さくら')).resolves.toBeUndefined();
    expect(offeredTexts).toHaveLength(1);
  });

  test('spaces, quotes, line breaks and Japanese are percent-encoded as UTF-8', async () => {
    setInstalledSchemes('line:');

    await shareToLine('spring さくら');
    await settle();

    const [call] = opened();
    expect(call).toEqual({ operation: 'open', url: expect.stringMatching(/^line:\/\/msg\/text\//), mode: 'platformDefault' });
    const encoded = call.url.slice(LINE_MESSAGE_URL.length);
    // One stretch of the message, piece by piece: %0A is the line break, %22 a quote, %20 the
    // space, and each of the three kana takes three bytes, such as %E3%81%95 for さ.
    expect(encoded).toContain('%0A%22spring%20%E3%81%95%E3%81%8F%E3%82%89%22%0A');
    // These are the characters encodeURIComponent leaves alone, plus "%", so any other character
    // in the address was left unencoded.
    expect(encoded).toMatch(/^[A-Za-z0-9%\-_.!~*'()]+$/);
    expect(decodeURIComponent(encoded)).toBe(messageFor('spring さくら'));
  });

  // A bare "#" would start the fragment and cut the message off there. Decoding gives back the
  // full text, so the delimiters survived as data.
  test('URL delimiters typed into a watchword stay part of the message', async () => {
    setInstalledSchemes('line:');

    await shareToLine('a#b?c=d&e/f');
    await settle();

    const url = opened()[0].url;
    expect(url).not.toContain('#');
    expect(decodeURIComponent(url.slice(LINE_MESSAGE_URL.length))).toBe(messageFor('a#b?c=d&e/f'));
  });
});

describe('Twitter', () => {
  // Form encoding: "+" for a space, and ! ' ( ) * encoded, "~" kept.
  const watchword = "it's (a)*~ ok";
  // Written out instead of computed, so the test does not depend on an encoder that could share a
  // mistake with the code. The last piece holds the watchword, where "it's (a)*~ ok" becomes
  // it%27s+%28a%29%2A~+ok.
  const encodedMessage =
    '%E3%82%AA%E3%83%AB%E3%83%B4%E3%82%A1%E3%83%B3%E3%82%BF%EF%BC%8B%E3%81%A7%E3%82%A2%E3%83%AB%E3%83%90%E3%83%A0%E3%82%92%E3%82%B7%E3%82%A7%E3%82%A2' +
    '%0A%E3%82%A2%E3%83%97%E3%83%AA%E3%81%A7%E3%82%A2%E3%83%AB%E3%83%90%E3%83%A0%E5%90%8D%E3%82%92%E5%85%A5%E5%8A%9B%E3%81%97%E3%81%A6%E4%BF%9D%E5%AD%98%E3%81%97%E3%81%A6%E3%81%AD' +
    '%0A%0A%E3%82%A2%E3%83%AB%E3%83%90%E3%83%A0%E5%90%8D' +
    "%0A%22it%27s+%28a%29%2A~+ok%22%0A";

  test('with the app installed only the app composer opens, with the message form-encoded as "text"', async () => {
    setInstalledSchemes('twitter:');

    await shareToTwitter(watchword);

    // A single entry shows that the web intent is not opened as well once the app has taken the
    // message.
    expect(opened()).toEqual([
      { operation: 'open', url: `${TWITTER_APP_URL}?text=${encodedMessage}`, mode: 'nativeAppOnly' },
    ]);
  });

  // Two ways for the app to be unavailable: with no scheme installed the launch reports that it
  // opened nothing, and with a rejecting scheme it throws. Both must lead on to the web intent.
  test.each([
    ['reports that nothing opened', () => undefined],
    ['fails', () => setRejectingSchemes('twitter:')],
  ])('when the app composer %s, the web intent opens outside the app with the same text', async (_case, arrange) => {
    arrange();

    await shareToTwitter(watchword);

    // The app is tried first each time, so its failed attempt stays in the record ahead of the web
    // intent.
    expect(opened()).toEqual([
      { operation: 'open', url: `${TWITTER_APP_URL}?text=${encodedMessage}`, mode: 'nativeAppOnly' },
      { operation: 'open', url: `${TWITTER_WEB_URL}?text=${encodedMessage}`, mode: 'externalApplication' },
    ]);
  });

  test('a failing web intent does not reach the caller', async () => {
    // Fails the fallback too. Two recorded launches show that both were tried before the function
    // gave up quietly.
    setRejectingSchemes('twitter:', 'https:');

    await expect(shareToTwitter('さくら')).resolves.toBeUndefined();
    expect(opened()).toHaveLength(2);
  });
});

describe('mail', () => {
  // The parameter stays in the address even without a body.
  test('no body leaves nothing after "&body="', async () => {
    openMailApp('お問い合せ');
    await settle();

    expect(opened()).toEqual([
      {
        operation: 'open',
        url: 'mailto:help%2Bapp%40orvanta.example?subject=%E3%81%8A%E5%95%8F%E3%81%84%E5%90%88%E3%81%9B&body=',
        mode: 'platformDefault',
      },
    ]);
  });

  // Component encoding differs from the form encoding used for Twitter: a space is %20 and not
  // "+", and ! ' ( ) * stay as they are.
  test('address, subject and body are each encoded as URI components', async () => {
    openMailApp("Gift card (100 pts)!", "user code: *abc*\nthanks & bye ~'");
    await settle();

    expect(opened()[0].url).toBe(
      'mailto:help%2Bapp%40orvanta.example' +
        "?subject=Gift%20card%20(100%20pts)!" +
        "&body=user%20code%3A%20*abc*%0Athanks%20%26%20bye%20~'",
    );
  });
});

describe('openUrl', () => {
  // An address that is already complete must not be encoded again, or its "://" would be lost.
  test('hands the address over as it is, in the platform default way', async () => {
    openUrl('https://www.orvanta.example/agr/index.html');
    await settle();

    expect(opened()).toEqual([
      { operation: 'open', url: 'https://www.orvanta.example/agr/index.html', mode: 'platformDefault' },
    ]);
  });

  // openUrl returns before the launch has finished, so a try around the call cannot see the
  // refusal. It would surface as an unhandled rejection on the process, which is why the test
  // listens there.
  test('a refused launch neither throws nor leaves a rejected promise behind', async () => {
    setRejectingSchemes('https:');
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => openUrl('https://www.orvanta.example/')).not.toThrow();
      // Two turns of the event loop leave room for the launch to reject and then for Node to
      // report a rejection nobody handled.
      await settle();
      await settle();
    } finally {
      // Runs even when an expectation fails, so the listener does not stay on for later tests.
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('exportFiles', () => {
  function albumFiles(...names: string[]): string[] {
    // A new folder per call, so equal names in different tests do not collide. The content carries
    // the index, which later shows which source a saved file came from.
    const folder = mkdtempSync(join(tmpdir(), 'album-'));
    return names.map((name, index) => {
      const path = join(folder, name);
      writeFileSync(path, `content ${index}`);
      return path;
    });
  }

  test('an empty list saves nothing', async () => {
    await exportFiles([]);

    expect(galleryEvents).toEqual([]);
  });

  test('saves the files in list order, each finished before the next starts', async () => {
    // The names are out of alphabetical order, so an export that sorted them would be noticed.
    const paths = albumFiles('2.jpg', '0.mov', '1.jpg');

    await exportFiles(paths);

    // A start followed directly by its own end, file by file. Saving in parallel would put several
    // starts before the first end.
    expect(galleryEvents).toEqual(paths.flatMap((path) => [
      { phase: 'start', path },
      { phase: 'end', path },
    ]));
    // The gallery recorder puts a running number before the name: 2.jpg was saved first and
    // becomes 1-2.jpg, 0.mov second and becomes 2-0.mov. The latter holds "content 1" because it
    // had index 1 in the list.
    expect(readdirSync(galleryDirectory()).sort()).toEqual(['1-2.jpg', '2-0.mov', '3-1.jpg']);
    expect(readFileSync(join(galleryDirectory(), '2-0.mov'), 'utf8')).toBe('content 1');
  });

  test("the gallery's error ends the export and reaches the caller; later files are not saved", async () => {
    // The second file is created but left out; a path in a folder that does not exist takes its
    // place.
    const [first, , third] = albumFiles('0.jpg', 'unused', '2.jpg');
    const missing = join(tmpdir(), 'no-such-album', '1.jpg');

    await expect(exportFiles([first, missing, third])).rejects.toMatchObject({ code: 'ENOENT' });

    // The missing file has a start without an end, and the third has neither. The first stays in
    // the gallery: a failed export does not take back what it already saved.
    expect(galleryEvents).toEqual([
      { phase: 'start', path: first },
      { phase: 'end', path: first },
      { phase: 'start', path: missing },
    ]);
    expect(readdirSync(galleryDirectory())).toEqual(['1-0.jpg']);
  });
});
