import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';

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

/** The build's compressed copies (`.br`, `.gz`): sent in the place of their file, never asked for by name. */
export const isPrecompressedFile = (path: string): boolean => /\.(br|gz)$/.test(path);

/**
 * Adds accept-encoding to the Vary of an answer sent compressed: the compressing plugin does so
 * for what it compresses, but a file sent precompressed passes it by.
 */
export function varyByEncoding(reply: FastifyReply): void {
  if (!reply.hasHeader('content-encoding')) return;
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
}
