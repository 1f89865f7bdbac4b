import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Answers compressed with brotli or gzip, as the client accepts: the app's files and the API's
 * JSON (her record above all) are mostly text. Brotli at a low quality, since most is compressed
 * as it goes out. Request bodies are taken as they come: the app never compresses them, and
 * inflating what a client sends would only add a way in.
 */
export async function useCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    globalDecompression: false,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
