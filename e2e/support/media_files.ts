// Small photo and video files made on the spot, for the browser's file chooser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import jpeg from 'jpeg-js';
import type { Browser } from 'playwright-core';

export type Rgb = readonly [number, number, number];

/** A JPEG of one colour with a darker diagonal, so that scaled copies still look like it. */
export function writeJpeg(file: string, width: number, height: number, colour: Rgb): void {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const offset = (y * width + x) * 4;
      const onLine = Math.abs(x * height - y * width) < width * 2;
      for (let channel = 0; channel < 3; channel++) data[offset + channel] = onLine ? colour[channel]! >> 1 : colour[channel]!;
      data[offset + 3] = 255;
    }
  }
  fs.writeFileSync(file, jpeg.encode({ data, width, height }, 90).data);
}

/** A JPEG of seeded noise: it compresses badly, so its size (hundreds of KB) follows its pixels. */
export function writeNoisyJpeg(file: string, width: number, height: number, seed: number): void {
  const data = Buffer.alloc(width * height * 4);
  let state = seed >>> 0 || 1;
  for (let offset = 0; offset < data.length; offset += 1) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    data[offset] = (offset & 3) === 3 ? 255 : state >>> 24;
  }
  fs.writeFileSync(file, jpeg.encode({ data, width, height }, 90).data);
}

/**
 * A short H.264 MP4 clip of a moving square, recorded by the browser's own encoder from a canvas
 * (no encoder is needed on the machine). Returns the container's MIME type with the bytes.
 */
export async function recordClip(browser: Browser, file: string, lengthMs = 1500): Promise<string> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const { base64, mimeType } = await page.evaluate(async (length) => {
      const mimeType = ['video/mp4;codecs=avc1.42E01E', 'video/mp4'].find((type) => MediaRecorder.isTypeSupported(type));
      if (mimeType === undefined) throw new Error('This browser cannot record MP4');
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      document.body.append(canvas);
      const drawing = canvas.getContext('2d');
      if (drawing === null) throw new Error('No 2D canvas');
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType, videoBitsPerSecond: 200_000 });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
      const started = performance.now();
      let frame = 0;
      const draw = () => {
        drawing.fillStyle = '#2a7ab0';
        drawing.fillRect(0, 0, canvas.width, canvas.height);
        drawing.fillStyle = '#f4c542';
        drawing.fillRect((frame * 4) % canvas.width, 40, 40, 40);
        frame += 1;
        if (performance.now() - started < length) requestAnimationFrame(draw);
        else recorder.stop();
      };
      draw();
      recorder.start();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks, { type: mimeType }).arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return { base64: btoa(binary), mimeType };
    }, lengthMs);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.from(base64, 'base64'));
    return mimeType;
  } finally {
    await context.close();
  }
}

/**
 * Photos of the given colours (each `width` × `height` plus 8 × its index wide, so that no two
 * files are alike) and, when `withClip`, a short clip last, in a new temporary folder.
 */
export async function writeAlbumFiles(
  browser: Browser,
  name: string,
  colours: readonly Rgb[],
  { width, height, withClip }: { width: number; height: number; withClip: boolean },
): Promise<{ dir: string; files: string[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvanta-${name}-`));
  const files = colours.map((colour, index) => {
    const file = path.join(dir, `photo${index + 1}.jpg`);
    writeJpeg(file, width + 8 * index, height, colour);
    return file;
  });
  if (withClip) {
    const clip = path.join(dir, 'clip.mp4');
    await recordClip(browser, clip);
    files.push(clip);
  }
  return { dir, files };
}
