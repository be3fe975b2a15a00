// Streaming removal of a JPEG's metadata: the marker segments are read one by one and every
// segment that can carry who, where or when (APP1 Exif and XMP with the GPS position, APP13
// IPTC, the other APPn, comments) is dropped, as is anything after the end-of-image marker
// (some cameras append a second image with its own Exif there). What decoding needs stays
// byte for byte: the JFIF header, the ICC colour profile (APP2 "ICC_PROFILE"), Adobe's colour
// transform flag (APP14 "Adobe"), the tables, the frame and every scan with its data.
import { DamagedImageError, type MetadataStripper } from './metadata_stripper.ts';

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const COM = 0xfe;
const APP0 = 0xe0;
const APP15 = 0xef;
/** Bytes of a segment's payload read to tell what an APPn holds. */
const IDENTIFIER_BYTES = 12;

function startsWith(payload: Buffer, text: string): boolean {
  return payload.subarray(0, text.length).equals(Buffer.from(text, 'latin1'));
}

/** Whether a segment with this marker and payload start is stored. */
function keepsSegment(marker: number, payloadStart: Buffer): boolean {
  if (marker === COM) return false;
  if (marker < APP0 || marker > APP15) return true;
  if (marker === APP0) return startsWith(payloadStart, 'JFIF\0');
  if (marker === 0xe2) return startsWith(payloadStart, 'ICC_PROFILE\0');
  if (marker === 0xee) return startsWith(payloadStart, 'Adobe');
  return false;
}

function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

type State =
  | { readonly kind: 'start' }
  | { readonly kind: 'marker' }
  | { readonly kind: 'segment'; remaining: number; readonly keep: boolean; readonly scanFollows: boolean }
  | { readonly kind: 'scan' }
  | { readonly kind: 'done' };

export function createJpegMetadataStripper(): MetadataStripper {
  let state: State = { kind: 'start' };
  /** Bytes not consumed yet: at most a marker and its first payload bytes. */
  let pending: Buffer = Buffer.alloc(0);

  function run(input: Buffer): Buffer[] {
    const out: Buffer[] = [];
    const data = pending.length > 0 ? Buffer.concat([pending, input]) : input;
    let at = 0;
    for (;;) {
      if (state.kind === 'done') {
        at = data.length;
        break;
      }
      if (state.kind === 'start') {
        if (data.length - at < 2) break;
        if (data[at] !== 0xff || data[at + 1] !== SOI)
          throw new DamagedImageError('The JPEG image does not begin with its start-of-image marker.');
        out.push(data.subarray(at, at + 2));
        at += 2;
        state = { kind: 'marker' };
        continue;
      }
      if (state.kind === 'segment') {
        const take = Math.min(state.remaining, data.length - at);
        if (take === 0) break;
        if (state.keep) out.push(data.subarray(at, at + take));
        at += take;
        state.remaining -= take;
        if (state.remaining === 0) state = state.scanFollows ? { kind: 'scan' } : { kind: 'marker' };
        continue;
      }
      if (state.kind === 'scan') {
        // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a restart.
        let search = at;
        let markerAt = -1;
        let needMore = false;
        for (;;) {
          const ff = data.indexOf(0xff, search);
          if (ff === -1) break;
          if (ff + 1 >= data.length) {
            needMore = true;
            markerAt = ff;
            break;
          }
          const next = data[ff + 1];
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
            search = ff + 2;
            continue;
          }
          markerAt = ff;
          break;
        }
        if (markerAt === -1) {
          out.push(data.subarray(at));
          at = data.length;
          break;
        }
        out.push(data.subarray(at, markerAt));
        at = markerAt;
        if (needMore) break;
        state = { kind: 'marker' };
        continue;
      }
      // A marker: 0xFF, optional 0xFF fill bytes, the marker code, then the length for most.
      if (data.length - at < 2) break;
      if (data[at] !== 0xff) throw new DamagedImageError('The JPEG image is damaged: a segment does not start with a marker.');
      if (data[at + 1] === 0xff) {
        at += 1;
        continue;
      }
      const marker = data[at + 1];
      if (marker === EOI) {
        out.push(data.subarray(at, at + 2));
        at += 2;
        state = { kind: 'done' };
        continue;
      }
      if (marker === SOI || marker === 0x00) throw new DamagedImageError('The JPEG image is damaged: it has a misplaced marker.');
      if (isStandalone(marker)) {
        out.push(data.subarray(at, at + 2));
        at += 2;
        continue;
      }
      if (data.length - at < 4) break;
      const length = data.readUInt16BE(at + 2);
      if (length < 2) throw new DamagedImageError('The JPEG image is damaged: a segment has an impossible length.');
      const payloadLength = length - 2;
      const identifierLength = Math.min(payloadLength, IDENTIFIER_BYTES);
      if (data.length - at < 4 + identifierLength) break;
      const keep = keepsSegment(marker, data.subarray(at + 4, at + 4 + identifierLength));
      if (keep) out.push(data.subarray(at, at + 4));
      at += 4;
      state = { kind: 'segment', remaining: payloadLength, keep, scanFollows: marker === SOS };
      if (payloadLength === 0) state = marker === SOS ? { kind: 'scan' } : { kind: 'marker' };
    }
    // Keep only what is left unread; `out` holds views of `data`, used before the next push.
    pending = Buffer.from(data.subarray(at));
    return out;
  }

  return {
    push: run,
    end() {
      const out = run(Buffer.alloc(0));
      if (state.kind !== 'done') throw new DamagedImageError('The JPEG image is incomplete: it ends before its end-of-image marker.');
      return out;
    },
  };
}
