import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isPrecompressedFile } from './compression';

export const consolePath = '/console/';

/** The study console's built pages at /console/, under the app's security headers (see `transportHooks`). */
export async function consolePages(app: FastifyInstance, consoleDir: string | null | undefined): Promise<void> {
  const root = consoleDir ? resolve(consoleDir) : null;
  if (root === null || !existsSync(resolve(root, 'index.html'))) return;
  await app.register(fastifyStatic, {
    root,
    prefix: consolePath,
    // The app's registration decorates the reply; this one only serves files.
    decorateReply: false,
    wildcard: true,
    // The copies the build compressed beforehand, as for the app's files.
    preCompressed: true,
    allowedPath: (path) => !isPrecompressedFile(path),
    cacheControl: false,
  });
  app.get('/console', (_request, reply) => reply.redirect(consolePath));
}

/** Paths of the console's pages and files. */
export const isConsolePath = (path: string) => path === '/console' || path.startsWith(consolePath);
