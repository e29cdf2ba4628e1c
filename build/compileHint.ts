// Build step: the entry script asks the engine to compile all of its functions up front.
//
// Nearly every function of the entry script (the screen kit's runtime, the views' runtime, the
// module and the login page) runs before the login page is usable. Left to itself the engine
// compiles a function on the main thread at its first call; with the comment below as the
// script's first line, Chromium compiles them all while the script streams in, off the main
// thread. The comment must be the very first line, so it is put there once every other step
// has written the chunk (the build's own loader prelude is added at the end of the build);
// the source map is moved down by the one line.

/** The engine's per-script compile hint. */
export const HINT = '//# allFunctionsCalledOnLoad';

interface Chunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  code: string;
  map?: { mappings: string } | null;
}

interface Asset {
  type: 'asset';
  fileName: string;
  source: string | Uint8Array;
}

interface Plugin {
  name: string;
  enforce: 'post';
  generateBundle: { order: 'post'; handler(options: unknown, bundle: Record<string, Chunk | Asset>): void };
}

export function compileHint(): Plugin {
  return {
    name: 'compile-hint',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(HINT)) continue;
          chunk.code = `${HINT}\n${chunk.code}`;
          // a leading ";" is an empty first line: every mapping moves one line down
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const file = bundle[`${chunk.fileName}.map`];
          if (file?.type === 'asset') {
            const text = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
            const map = JSON.parse(text) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            file.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
