// Removing metadata from an image as it streams into the vault: a stripper takes the decoded
// bytes chunk by chunk and gives back the bytes to store. JPEG and PNG have one each
// (jpeg_metadata.ts, png_metadata.ts); every other type passes through unchanged, and its
// record says that nothing was stripped.
import { createJpegMetadataStripper } from './jpeg_metadata.ts';
import { createPngMetadataStripper } from './png_metadata.ts';

export interface MetadataStripper {
  /** The bytes to store for this chunk; they may be views of it, used before the next call. */
  push(chunk: Buffer): Buffer[];
  /** At the end of the file; throws DamagedImageError when the image stops short. */
  end(): Buffer[];
}

/** The image's structure is broken, so what it holds cannot be told apart. */
export class DamagedImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedImageError';
  }
}

const passThrough = (): MetadataStripper => ({ push: (chunk) => [chunk], end: () => [] });

/** The stripper for a file whose signature is `detectedType`. */
export function createMetadataStripper(detectedType: string | undefined): MetadataStripper {
  if (detectedType === 'image/jpeg') return createJpegMetadataStripper();
  if (detectedType === 'image/png') return createPngMetadataStripper();
  return passThrough();
}
