// Shared by the image adapters: a JPEG's header segments, read and thinned without decoding the picture.
import type { ImageSize } from './types';

const MARKER = 0xff;
const SOI = 0xd8;
const SOS = 0xda;
/** APP1 holds Exif (with the orientation and GPS position) and XMP; APP13 holds IPTC. */
const METADATA_MARKERS = new Set([0xe1, 0xed]);

type Segment = { marker: number; start: number; end: number };

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === MARKER && bytes[1] === SOI && bytes[2] === MARKER;
}

/** The segments between the start of the image and the start of its scan; `scanStart` is where the SOS marker sits. */
function headerSegments(bytes: Uint8Array): { segments: Segment[]; scanStart: number } {
  if (!isJpeg(bytes)) throw new Error('Not a JPEG file');
  const segments: Segment[] = [];
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== MARKER) throw new Error(`Broken JPEG header at byte ${at}`);
    const marker = bytes[at + 1];
    if (marker === MARKER) {
      // Fill bytes before a marker.
      at += 1;
      continue;
    }
    if (marker === SOS) return { segments, scanStart: at };
    const isStandalone = marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
    const end = isStandalone ? at + 2 : at + 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
    if (end > bytes.length || end < at + 2) throw new Error(`Broken JPEG segment at byte ${at}`);
    segments.push({ marker, start: at, end });
    at = end;
  }
  throw new Error('JPEG file without picture data');
}

/** The pixel size that the frame header declares. */
export function jpegSize(bytes: Uint8Array): ImageSize {
  const { segments } = headerSegments(bytes);
  // SOF0 to SOF15, less DHT (C4), JPG (C8) and DAC (CC), which share the range.
  const frame = segments.find(({ marker }) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker));
  if (frame === undefined || frame.end - frame.start < 9) throw new Error('JPEG file without a frame header');
  const height = (bytes[frame.start + 5] << 8) | bytes[frame.start + 6];
  const width = (bytes[frame.start + 7] << 8) | bytes[frame.start + 8];
  return { width, height };
}

/** The same JPEG without its Exif, XMP and IPTC segments; the picture data is copied unchanged. */
export function withoutMetadata(bytes: Uint8Array): Uint8Array {
  const { segments, scanStart } = headerSegments(bytes);
  const kept = segments.filter(({ marker }) => !METADATA_MARKERS.has(marker));
  const length = 2 + kept.reduce((sum, { start, end }) => sum + end - start, 0) + bytes.length - scanStart;
  const out = new Uint8Array(length);
  out.set(bytes.subarray(0, 2));
  let at = 2;
  for (const { start, end } of kept) {
    out.set(bytes.subarray(start, end), at);
    at += end - start;
  }
  out.set(bytes.subarray(scanStart), at);
  return out;
}
