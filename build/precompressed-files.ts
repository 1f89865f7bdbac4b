import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** The built files a browser gets as text; pictures in other formats are compressed already. */
const TEXT_FILE = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;
const COPY = /\.(br|gz)$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes `<file>.br` (brotli at its best quality) and `<file>.gz` (gzip at 9) beside every text
 * file of the build in `outDir`, where that is smaller than the file. The study server sends them
 * to a browser that accepts them: done once here at a quality too slow to reach for each answer,
 * they make the first visit on a slow network markedly smaller. Returns what was written.
 */
export async function writePrecompressed(outDir: string): Promise<string[]> {
  const root = resolve(outDir);
  const entries = (await readdir(root, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
  // Copies left from an earlier build into the same folder would be sent in the place of files
  // that have changed or gone.
  await Promise.all(entries.filter((entry) => COPY.test(entry.name)).map((entry) => rm(join(entry.parentPath, entry.name))));
  const files = entries.filter((entry) => TEXT_FILE.test(entry.name)).map((entry) => join(entry.parentPath, entry.name));
  const written = await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      const variants: Array<[string, Buffer]> = [
        [
          '.br',
          await brotli(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
        ],
        ['.gz', await gzipped(content, { level: 9 })],
      ];
      const smaller = variants.filter(([, packed]) => packed.length < content.length);
      await Promise.all(smaller.map(([suffix, packed]) => writeFile(file + suffix, packed)));
      return smaller.map(([suffix]) => relative(root, file + suffix).replace(/\\/g, '/'));
    }),
  );
  return written.flat().sort();
}

/**
 * Precompressed files for a build served over the network. `skip` names the builds that are not
 * (the phone shell's, whose web view reads the files from the phone and would only carry the
 * extra files in its package).
 */
export function precompressedFiles(skip: (outDir: string) => boolean): Plugin {
  let outDir = 'dist';
  return {
    name: 'tavelin-precompressed-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Last of all: the offline web app's worker is built in closeBundle, and the maps are moved
    // out in writeBundle, so what is left then is exactly what is served.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (error || skip(outDir)) return;
        await writePrecompressed(outDir);
      },
    },
  };
}
