#!/usr/bin/env node
// Draws the app icons (a white cross on the brand blue, rounded square) as PNG files of
// 192 and 512 pixels into client/public/icons. Run by hand when the mark changes; the
// PNG files are committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const BLUE = [2, 132, 199];
const WHITE = [255, 255, 255];

/**
 * CRC-32 as PNG requires, computed bit by bit. The mask -(crc & 1) is all ones or zero, so the
 * polynomial is applied only when the bit shifted out is 1. The last shift makes the result
 * unsigned, since writeUInt32BE rejects negative numbers.
 */
function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/**
 * The length counts only the data, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

// Coverage of one sub-sample: 0 outside, 1 = blue square, 2 = white cross.
function sample(x, y, size) {
  const r = size * 0.22;
  // Clamping gives the nearest point of the inner rectangle, so the distance test can only fail in
  // the corners. At size 192, r is 42.24 and (0, 0) lies about 59.7 away: outside.
  const cx = Math.min(Math.max(x, r), size - r);
  const cy = Math.min(Math.max(y, r), size - r);
  if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return 0;
  const arm = size * 0.13;
  const reach = size * 0.3;
  const mid = size / 2;
  const inVertical = Math.abs(x - mid) <= arm && Math.abs(y - mid) <= reach;
  const inHorizontal = Math.abs(y - mid) <= arm && Math.abs(x - mid) <= reach;
  return inVertical || inHorizontal ? 2 : 1;
}

function png(size) {
  const rows = [];
  const grid = 4;
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, left at 0 for no filter, so pixels begin at offset 1.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      let alpha = 0;
      let white = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const kind = sample(x + (sx + 0.5) / grid, y + (sy + 0.5) / grid, size);
          if (kind > 0) alpha++;
          if (kind === 2) white++;
        }
      }
      // Colour is averaged over covered samples only, so edges do not darken. With 8 of 16 covered
      // and 4 white, w is 0.5 and alpha 128.
      const w = alpha ? white / alpha : 0;
      const offset = 1 + x * 4;
      for (let c = 0; c < 3; c++) row[offset + c] = Math.round(BLUE[c] * (1 - w) + WHITE[c] * w);
      row[offset + 3] = Math.round((alpha / (grid * grid)) * 255);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The trailing slash makes the file names resolve inside icons; the folder must already exist.
 */
const out = new URL('../client/public/icons/', import.meta.url);
for (const size of [192, 512]) {
  writeFileSync(new URL(`icon-${size}.png`, out), png(size));
}
