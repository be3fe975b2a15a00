// Compressed answers: JSON and text answers of 1 KiB and more go out with brotli or gzip when
// the client accepts either. The built client's files are compressed once, at build time,
// and served precompressed by routes/pages.ts; the inbox lists come compressed from
// messages/list_answers.ts, once per change. Both set Content-Encoding themselves, which
// this plugin leaves alone.
import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { COMPRESSION_THRESHOLD_BYTES } from '../messages/list_answers.ts';

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESSION_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    // Quality 4: these answers are compressed on every request, so speed counts more than
    // the last few per cent.
    brotliOptions: { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } },
    // Request bodies stay plain JSON: nothing the clients send is large enough to gain.
    globalDecompression: false,
  });
}
