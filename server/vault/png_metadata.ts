// Streaming removal of a PNG's metadata: chunks are read one by one and the ones that carry
// text or Exif (eXIf, tEXt, iTXt, zTXt: camera, place, author, comments) are dropped, as is
// anything after IEND. Every other chunk (header, palette, colour information, image data)
// is stored byte for byte with its CRC, so the image decodes as before.
import { DamagedImageError, type MetadataStripper } from './metadata_stripper.ts';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const DROPPED_CHUNKS: ReadonlySet<string> = new Set(['eXIf', 'tEXt', 'iTXt', 'zTXt']);
const MAX_CHUNK_LENGTH = 0x7fffffff;
const CRC_BYTES = 4;

type State =
  | { readonly kind: 'signature' }
  | { readonly kind: 'header' }
  | { readonly kind: 'chunk'; remaining: number; readonly keep: boolean; readonly last: boolean }
  | { readonly kind: 'done' };

export function createPngMetadataStripper(): MetadataStripper {
  let state: State = { kind: 'signature' };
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
      if (state.kind === 'signature') {
        if (data.length - at < SIGNATURE.length) break;
        if (!data.subarray(at, at + SIGNATURE.length).equals(SIGNATURE))
          throw new DamagedImageError('The PNG image does not begin with its signature.');
        out.push(data.subarray(at, at + SIGNATURE.length));
        at += SIGNATURE.length;
        state = { kind: 'header' };
        continue;
      }
      if (state.kind === 'chunk') {
        const take = Math.min(state.remaining, data.length - at);
        if (take === 0) break;
        if (state.keep) out.push(data.subarray(at, at + take));
        at += take;
        state.remaining -= take;
        if (state.remaining === 0) state = state.last ? { kind: 'done' } : { kind: 'header' };
        continue;
      }
      if (data.length - at < 8) break;
      const length = data.readUInt32BE(at);
      const type = data.toString('latin1', at + 4, at + 8);
      if (length > MAX_CHUNK_LENGTH || !/^[A-Za-z]{4}$/.test(type))
        throw new DamagedImageError('The PNG image is damaged: a chunk has an impossible header.');
      const keep = !DROPPED_CHUNKS.has(type);
      if (keep) out.push(data.subarray(at, at + 8));
      at += 8;
      state = { kind: 'chunk', remaining: length + CRC_BYTES, keep, last: type === 'IEND' };
    }
    pending = Buffer.from(data.subarray(at));
    return out;
  }

  return {
    push: run,
    end() {
      const out = run(Buffer.alloc(0));
      if (state.kind !== 'done') throw new DamagedImageError('The PNG image is incomplete: it ends before its IEND chunk.');
      return out;
    },
  };
}
