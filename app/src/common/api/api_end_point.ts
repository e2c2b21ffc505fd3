import { getSettings } from '../settings';

const utf8 = new TextEncoder();
const hexDigits = '0123456789ABCDEF';

function isKeptByte(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2a || // *
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f // _
  );
}

/** One name or value as an HTML form encodes it: UTF-8, percent-encoded, space as "+". */
export function formEncodeComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (isKeptByte(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + hexDigits[byte >> 4] + hexDigits[byte & 0x0f];
  }
  return out;
}

/** application/x-www-form-urlencoded, pairs in the map's order. */
export function formEncode(params: Readonly<Record<string, string>>): string {
  return Object.entries(params)
    .map(([name, value]) => `${formEncodeComponent(name)}=${formEncodeComponent(value)}`)
    .join('&');
}

export class ApiEndPoint {
  /** The API origin followed by `path` (which begins with "/") and, when given, the query. */
  static uri(path: string, query?: Readonly<Record<string, string>> | null): string {
    const origin = getSettings().apiOrigin.replace(/\/+$/, '');
    const encoded = query ? formEncode(query) : '';
    return encoded === '' ? origin + path : `${origin}${path}?${encoded}`;
  }
}
