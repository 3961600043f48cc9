// Whole-screen captures of an X display, as PNG files a person can open. A
// page screenshot shows only the page; the browser's own frame and the window
// manager's decorations are what these captures are for.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Decodes an xwd dump of a 24- or 32-bit TrueColor screen into RGB rows. */
export function decodeXwd(dump: Buffer): { width: number; height: number; rgb: Buffer } {
  const field = (index: number): number => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const format = field(2);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colormapEntries = field(19);
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(
      `Only 24/32-bit ZPixmap captures are supported (format ${format}, ${bitsPerPixel} bpp).`,
    );
  }
  const shift = (mask: number): number => Math.log2(mask & -mask);
  const pixels = headerSize + colormapEntries * 12;
  const step = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = pixels + y * bytesPerLine + x * step;
      const value =
        step === 4
          ? byteOrder === 0
            ? dump.readUInt32LE(at)
            : dump.readUInt32BE(at)
          : byteOrder === 0
            ? dump.readUIntLE(at, 3)
            : dump.readUIntBE(at, 3);
      const out = (y * width + x) * 3;
      rgb[out] = (value & redMask) >>> shift(redMask);
      rgb[out + 1] = (value & greenMask) >>> shift(greenMask);
      rgb[out + 2] = (value & blueMask) >>> shift(blueMask);
    }
  }
  return { width, height, rgb };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(image: { width: number; height: number; rgb: Buffer }): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const rowBytes = image.width * 3;
  const raw = Buffer.alloc((rowBytes + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) {
    image.rgb.copy(raw, y * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Captures the whole screen of `display` into `file` (a .png). */
export function captureScreen(display: string, file: string): void {
  const dump = readScreen(display);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, encodePng(decodeXwd(dump)));
}

// xwd walks the window tree and fails with BadWindow when a window closes
// under it, as the browser's short-lived windows do; the next walk is whole.
function readScreen(display: string, attempts = 5): Buffer {
  for (let attempt = 1; ; attempt++) {
    try {
      return execFileSync('xwd', ['-root', '-silent', '-display', display], {
        maxBuffer: 64 * 1024 * 1024,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}
