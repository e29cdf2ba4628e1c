// How the built app imports its code: every dynamic import of a chunk goes through
// `importChunk` (the build rewrites them, build/freshImports.ts). A browser keeps what it
// knows of a module by its URL: a fetch that a link took and never answered stays on its way,
// and some keep a fetch that failed failed, so that importing the same URL again only joins
// it. A chunk whose import failed, or was given up while it hung, is therefore fetched afresh
// at its next import, under a URL of its own; once one of its imports has arrived, that URL
// is used.

/** The query parameter that makes a fresh fetch of a chunk (the service worker ignores it). */
export const FRESH_PARAM = 'fresh';

type Importer = (url: string) => Promise<unknown>;

interface Chunk {
  /** the URL the next import uses */
  href: string;
  state: 'pending' | 'loaded' | 'failed' | 'given-up';
  tries: number;
}

export class ChunkLoader {
  private readonly chunks = new Map<string, Chunk>();

  constructor(private readonly importer: Importer) {}

  /** Imports the chunk `spec` (relative to `base`, the importing chunk's URL). */
  load(spec: string, base: string): Promise<unknown> {
    const url = new URL(spec, base).href;
    let c = this.chunks.get(url);
    if (!c) {
      c = { href: url, state: 'pending', tries: 0 };
      this.chunks.set(url, c);
    } else if (c.state === 'failed' || c.state === 'given-up') {
      c.tries++;
      const at = new URL(url);
      at.searchParams.set(FRESH_PARAM, String(c.tries));
      c.href = at.href;
      c.state = 'pending';
    }
    const chunk = c;
    const href = chunk.href;
    const p = this.importer(href);
    p.then(
      () => {
        // a late arrival of an earlier try counts as well: the module is here under its URL
        if (chunk.state === 'loaded') return;
        chunk.state = 'loaded';
        chunk.href = href;
      },
      () => {
        if (chunk.href === href && chunk.state === 'pending') chunk.state = 'failed';
      },
    );
    return p;
  }

  /** The imports still out are given up: each chunk among them is fetched afresh at its next import. */
  giveUp(): void {
    for (const c of this.chunks.values()) if (c.state === 'pending') c.state = 'given-up';
  }
}

let installed: ChunkLoader | undefined;

/** The name under which the built chunks find the loader. */
export const CHUNK_LOADER_GLOBAL = '__importChunk';

/** Puts the loader where the built chunks' imports look for it (the index page's start). */
export function installChunkLoader(target: Record<string, unknown>, importer: Importer): ChunkLoader {
  const loader = new ChunkLoader(importer);
  installed = loader;
  target[CHUNK_LOADER_GLOBAL] = (spec: string, base: string) => loader.load(spec, base);
  return loader;
}

/** Code that did not come in time: what is still on its way is fetched afresh when next asked for. */
export function giveUpPendingChunks(): void {
  installed?.giveUp();
}
