// Small files the vault tests upload: a baseline JPEG (8×8 grey) with Exif holding a GPS
// position, XMP and a comment; a PNG with a text chunk; a PNG of a chosen size; a PDF head; and the
// upload body.
import { deflateSync, crc32 } from 'node:zlib';

function segment(marker: number, payload: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xff00 | marker, 0);
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([header, payload]);
}

/** Exif with a GPS IFD: latitude 40° N (the tag bytes a decoder reads as "GPS"). */
function exifWithGps(): Buffer {
  const tiff = Buffer.alloc(44);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8); // IFD0: one entry
  tiff.writeUInt16BE(0x8825, 10); // GPSInfo
  tiff.writeUInt16BE(4, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt32BE(26, 18);
  tiff.writeUInt32BE(0, 22);
  tiff.writeUInt16BE(1, 26); // GPS IFD: one entry
  tiff.writeUInt16BE(0x0001, 28); // GPSLatitudeRef
  tiff.writeUInt16BE(2, 30);
  tiff.writeUInt32BE(2, 32);
  tiff.write('N\0', 36, 'latin1');
  tiff.writeUInt32BE(0, 40);
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff, Buffer.from('GPSLatitude 40.7128 N', 'latin1')]);
}

/** The segments a decoder needs, in order: tables, frame, scan header, scan data. */
export function jpegImageSegments(): Buffer {
  const dqt = segment(0xdb, Buffer.concat([Buffer.from([0x00]), Buffer.alloc(64, 1)]));
  const sof = segment(0xc0, Buffer.from([8, 0, 8, 0, 8, 1, 1, 0x11, 0]));
  // One code of length 1 in each table: DC category 0 and the AC end-of-block.
  const huffman = (tableClass: number) =>
    Buffer.concat([Buffer.from([tableClass << 4]), Buffer.from([1, ...new Array<number>(15).fill(0)]), Buffer.from([0])]);
  const dht = segment(0xc4, Buffer.concat([huffman(0), huffman(1)]));
  const sos = segment(0xda, Buffer.from([1, 1, 0x00, 0, 63, 0]));
  // DC "0", EOB "0", padded with ones; then a stuffed 0xFF00 and a restart-free end.
  const scan = Buffer.from([0x3f]);
  return Buffer.concat([dqt, sof, dht, sos, scan]);
}

export function jpegWithGps(): Buffer {
  const jfif = segment(0xe0, Buffer.from('JFIF\0\x01\x02\0\0\x01\0\x01\0\0', 'latin1'));
  const exif = segment(0xe1, exifWithGps());
  const xmp = segment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta exif:GPSLatitude="40,42.8N"/>', 'latin1'));
  const comment = segment(0xfe, Buffer.from('Taken at 12 Elm Street', 'latin1'));
  const trailer = Buffer.from('Exif trailing GPS data', 'latin1');
  return Buffer.concat([Buffer.from([0xff, 0xd8]), jfif, exif, xmp, comment, jpegImageSegments(), Buffer.from([0xff, 0xd9]), trailer]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export const PNG_PIXEL = Buffer.from([0, 200, 30, 40]);

/** A 1×1 RGB PNG with a tEXt chunk naming a place. */
export function pngWithText(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('tEXt', Buffer.from('Location\0Ward 7, St Elm Hospital', 'latin1')),
    pngChunk('IDAT', deflateSync(PNG_PIXEL)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An RGB PNG of the given size, a left-to-right gradient: big enough to fit, zoom and scroll. */
export function pngOfSize(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set([Math.round((255 * x) / Math.max(1, width - 1)), 90, 160], 1 + x * 3);
  const rows = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export function pdfFile(): Buffer {
  return Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n', 'latin1');
}

/** The upload body the client sends: the file as a data URL. */
export function uploadBody(bytes: Buffer, contentType: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { fileName: 'scan.bin', base64Data: `data:${contentType};base64,${bytes.toString('base64')}`, contentType, ...extra };
}
