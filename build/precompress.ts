// Build step: a brotli (.br) and a gzip (.gz) copy beside each text file of the build (and the
// SQL engine's WebAssembly), so that a server picks the copy the browser accepts instead of
// compressing at every request (the sandbox does, with @fastify/static's `preCompressed`).
//
// It runs last, once the service worker and its helper are written, so they get copies too.
// The deployment configuration gets none: a deployment replaces that file in place, and a
// copy left from the build would be served in its stead.
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const br = promisify(brotliCompress);
const gz = promisify(gzip);

/** What is worth compressing: text, and the WebAssembly (about half its size). */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|txt|webmanifest|wasm)$/;
/** Never copied: replaced by each deployment after the build. */
export const LEFT_PLAIN = /^configs\//;

/** Relative paths (with "/") of every file under `dir`. */
async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each compressible file under `dir` (or only the
 * files named, relative to it). A copy that would not be smaller is not written, and an older
 * copy of it is removed, so a server never sends a stale one. Resolves with the paths written.
 */
export async function precompress(dir: string, only?: string[]): Promise<string[]> {
  const files = (only ?? (await filesOf(dir))).filter((f) => COMPRESSIBLE.test(f) && !LEFT_PLAIN.test(f));
  const written: string[] = [];
  await Promise.all(
    files.map(async (f) => {
      const path = resolve(dir, f);
      const body = await readFile(path);
      const text = !f.endsWith('.wasm');
      const copies: Array<[string, Promise<Buffer>]> = [
        ['.br', br(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })],
        ['.gz', gz(body, { level: constants.Z_BEST_COMPRESSION })],
      ];
      for (const [ext, made] of copies) {
        const out = await made;
        if (out.length < body.length) {
          await writeFile(path + ext, out);
          written.push(f + ext);
        } else if (await stat(path + ext).catch(() => undefined)) await unlink(path + ext);
      }
    }),
  );
  return written.sort();
}

interface Plugin {
  name: string;
  apply: 'build';
  enforce: 'post';
  configResolved(config: { build: { outDir: string }; root: string }): void;
  closeBundle: { order: 'post'; sequential: true; handler(error?: Error): Promise<void> };
}

/** The build step: compressed copies of the written build, after every other step. */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'precompressed',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (!error) await precompress(outDir);
      },
    },
  };
}
