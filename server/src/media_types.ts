// Files are served from the same origin as the web app, so a file must never be served as a type
// that a browser would run (HTML, SVG, script). Only these pass; anything else is served as bytes.
const servable = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'video/quicktime',
  'video/mp4',
  'video/3gpp',
]);

// The app declares its videos as application/quicktime; players expect the video/ form.
const aliases: Record<string, string> = { 'application/quicktime': 'video/quicktime' };

export const fallbackMediaType = 'application/octet-stream';

/** "Video/QuickTime; duration=12" gives video/quicktime. */
export function essence(mediaType: string): string {
  return (mediaType.split(';', 1)[0] ?? '').trim().toLowerCase();
}

/** The first candidate that is a servable media type, in its plain form. */
export function servedMediaType(...candidates: (string | undefined)[]): string {
  for (const candidate of candidates) {
    if (candidate === undefined) continue;
    const plain = essence(candidate);
    const type = aliases[plain] ?? plain;
    if (servable.has(type)) return type;
  }
  return fallbackMediaType;
}
