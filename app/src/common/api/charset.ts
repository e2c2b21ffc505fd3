// An answer body as text, in the charset its Content-Type names.

const latin1Names = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const asciiNames = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'cp367',
  'ibm367',
  'csascii',
]);

/** The charset parameter of a Content-Type, lower-cased and unquoted, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.trim().toLowerCase();
  }
  return null;
}

function decodeBytes(bytes: Uint8Array, mapByte: (byte: number) => number): string {
  // In slices: fromCharCode takes its codes as arguments.
  const chunk = 0x2000;
  let out = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    const codes = Array.from(bytes.subarray(start, start + chunk), mapByte);
    out += String.fromCharCode(...codes);
  }
  return out;
}

/**
 * The body as text in the charset its Content-Type names. JSON is UTF-8 by definition, so
 * an answer naming no charset (or one we do not know) is read as UTF-8.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== null && latin1Names.has(charset)) return decodeBytes(bytes, (b) => b);
  if (charset !== null && asciiNames.has(charset)) return decodeBytes(bytes, (b) => (b < 0x80 ? b : 0xfffd));
  return new TextDecoder('utf-8').decode(bytes);
}

export function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}
