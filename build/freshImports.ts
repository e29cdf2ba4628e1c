// Build step: the chunks' dynamic imports go through the app's chunk loader (src/frame/chunks.ts),
// which can fetch a chunk afresh after a failed or hung fetch. Each `import("./x.js")` of a
// built chunk becomes a call of the loader with the same specifier and the chunk's own URL,
// or the plain import where no loader is installed (a worker). It runs once every other step
// has written the chunks, so the build's own preloading of a chunk's dependencies is unchanged.

/** The name the app installs its loader under (CHUNK_LOADER_GLOBAL in src/frame/chunks.ts). */
export const LOADER = '__importChunk';

interface Chunk {
  type: 'chunk';
  fileName: string;
  code: string;
}

interface Asset {
  type: 'asset';
  fileName: string;
}

interface Plugin {
  name: string;
  apply: 'build';
  enforce: 'post';
  generateBundle: { order: 'post'; handler(options: unknown, bundle: Record<string, Chunk | Asset>): void };
}

/** a dynamic import of a relative chunk by a literal specifier */
const DYNAMIC_IMPORT = /(?<![\w$.])import\((["'`])(\.{1,2}\/[^"'`$\\]+)\1\)/g;

export function rewriteImports(code: string): string {
  return code.replace(
    DYNAMIC_IMPORT,
    (_all, q: string, spec: string) => `(globalThis.${LOADER}?.(${q}${spec}${q},import.meta.url)??import(${q}${spec}${q}))`,
  );
}

export function freshImports(): Plugin {
  return {
    name: 'fresh-imports',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk') chunk.code = rewriteImports(chunk.code);
        }
      },
    },
  };
}
