/*
 * Feeds the upload body scanner and the metadata strippers the same bytes cut at several sizes and
 * expects the same output each time, since state must carry over from one chunk to the next.
 * Bodies go through a scan helper that writes the pieces in order and then ends the scanner;
 * images go straight to a stripper. Damaged input must be refused with a matching message.
 */
import { describe, expect, it } from 'vitest';
import { jpegWithGps, pngWithText } from '../test_support/attachment_files.ts';
import { createMetadataStripper } from './metadata_stripper.ts';
import { UploadBodyError, UploadBodyScanner } from './upload_body.ts';

/**
 * The pieces are views of `bytes`, the last one shorter when the length does not divide; `size`
 * must be above zero or the loop never ends.
 */
function inPieces(bytes: Buffer, size: number): Buffer[] {
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

function scan(body: string, pieceSize: number): { file: Buffer; fields: Map<string, string> } {
  const scanner = new UploadBodyScanner();
  // Cutting the UTF-8 bytes, not the string, lets a piece end inside a character such as "ö".
  const file = Buffer.concat(inPieces(Buffer.from(body), pieceSize).flatMap((piece) => scanner.write(piece)));
  scanner.end();
  return { file, fields: scanner.fields };
}

const SIZES = [1, 2, 3, 5, 7, 64, 4096];

describe('the upload body scanner', () => {
  // 3001 is 3 * 1000 + 1, so the Base64 ends in "==" and the padding path runs too.
  const file = Buffer.from(Array.from({ length: 3001 }, (_, index) => (index * 37) % 256));
  const body = JSON.stringify({
    fileName: 'Röntgen "Thorax" \\ 📷.png',
    base64Data: `data:image/png;base64,${file.toString('base64')}`,
    contentType: 'image/png',
    messageId: null,
    extra: 'ignored',
  });

  it.each(SIZES)('reads the same fields and bytes whatever the chunks (%i bytes)', (size) => {
    const { file: decoded, fields } = scan(` ${body}\n`, size);
    expect(decoded.equals(file)).toBe(true);
    expect(fields.get('fileName')).toBe('Röntgen "Thorax" \\ 📷.png');
    expect(fields.get('contentType')).toBe('image/png');
    expect(fields.has('messageId')).toBe(false);
  });

  it('reads "\\/" in the Base64 as "/"', () => {
    // Encodes to "////"; in pieces of 3 the first escape group arrives as "\/\", so an escape is
    // split between two writes.
    const bytes = Buffer.from([0xff, 0xff, 0xff]);
    expect(scan(`{"base64Data":"${bytes.toString('base64').replace(/\//g, '\\/')}"}`, 3).file.equals(bytes)).toBe(true);
  });

  it.each([
    ['{"fileName":"a","fileName":"b"}', /twice/],
    ['{"base64Data":"aGVsbG8="} x', /goes on after/],
    ['{"base64Data":"aGVs"', /stops before/],
    ['{"base64Data":"aGVsbG8=aGVs"}', /after its padding/],
    ['{"base64Data":"aG==="}', /too much padding/],
    ['{"base64Data":"a==="}', /too much padding/],
    ['{"base64Data":"aGV\\n"}', /escaped/],
    ['{"contentType":1}', /contentType must be a string/],
    ['{"base64Data":null}', /base64Data must be a string/],
    ['{"a" 1}', /not valid JSON/],
    ['"text"', /JSON object/],
  ])('refuses %s', (body, message) => {
    expect(() => scan(body, 2)).toThrow(UploadBodyError);
    expect(() => scan(body, 2)).toThrow(message);
  });
});

describe('metadata stripping in pieces', () => {
  it.each([
    ['image/jpeg', jpegWithGps()],
    ['image/png', pngWithText()],
  ])('gives the same %s bytes whatever the chunks', (type, image) => {
    const whole = createMetadataStripper(type);
    const expected = Buffer.concat([...whole.push(image), ...whole.end()]);
    // Without this, a stripper that removed nothing would also pass.
    expect(expected.length).toBeLessThan(image.length);
    for (const size of SIZES) {
      const stripper = createMetadataStripper(type);
      // Copied because the returned views are only good until the next push.
      const pieces = inPieces(image, size).flatMap((piece) => stripper.push(piece).map((out) => Buffer.from(out)));
      expect(Buffer.concat([...pieces, ...stripper.end()]).equals(expected), `${size}`).toBe(true);
    }
  });

  it.each([
    ['image/jpeg', jpegWithGps().subarray(0, 200), /incomplete/],
    ['image/png', pngWithText().subarray(0, 40), /incomplete/],
    ['image/jpeg', Buffer.from('ffd8ff0000', 'hex'), /misplaced marker/],
  ])('refuses a damaged %s', (type, image, message) => {
    const stripper = createMetadataStripper(type);
    // Truncation may show only at the end, so both calls are inside.
    expect(() => {
      stripper.push(image);
      stripper.end();
    }).toThrow(message);
  });
});
