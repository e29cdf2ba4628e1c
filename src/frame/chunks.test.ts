import { describe, expect, it } from 'vitest';
import { ChunkLoader } from './chunks';

/** An importer whose every import waits until the test settles it. */
function importer() {
  const asked: Array<{ url: string; ok(): void; fail(): void }> = [];
  const load = (url: string) =>
    new Promise<unknown>((resolve, reject) => {
      asked.push({ url, ok: () => resolve({ url }), fail: () => reject(new Error(`Failed to fetch dynamically imported module: ${url}`)) });
    });
  return { asked, load };
}

const BASE = 'http://127.0.0.1:8080/assets/index-abc.js';
const PAGE = 'http://127.0.0.1:8080/assets/tran-inq-x1.js';
const settle = (p: Promise<unknown>) => p.then(() => 'ok', () => 'failed');

describe('ChunkLoader', () => {
  it('imports a chunk by its own URL, and an import while it is on its way joins it (same URL)', async () => {
    const imp = importer();
    const loader = new ChunkLoader(imp.load);
    const a = loader.load('./tran-inq-x1.js', BASE);
    const b = loader.load('./tran-inq-x1.js', BASE);
    expect(imp.asked.map((x) => x.url)).toEqual([PAGE, PAGE]);
    imp.asked[0].ok();
    imp.asked[1].ok();
    expect([await settle(a), await settle(b)]).toEqual(['ok', 'ok']);
    void loader.load('./tran-inq-x1.js', BASE);
    expect(imp.asked.at(-1)!.url).toBe(PAGE);
  });

  it.each([
    ['failed', (imp: ReturnType<typeof importer>, _l: ChunkLoader) => imp.asked[0].fail()],
    ['hung and was given up', (_imp: ReturnType<typeof importer>, l: ChunkLoader) => l.giveUp()],
  ])('a chunk whose import %s is fetched afresh at its next import, and that URL is kept once it arrives', async (_what, end) => {
    const imp = importer();
    const loader = new ChunkLoader(imp.load);
    const first = settle(loader.load('./tran-inq-x1.js', BASE));
    end(imp, loader);
    await Promise.resolve();
    const second = loader.load('./tran-inq-x1.js', BASE);
    expect(imp.asked[1].url).toBe(`${PAGE}?fresh=1`);
    imp.asked[1].ok();
    expect(await settle(second)).toBe('ok');
    void loader.load('./tran-inq-x1.js', BASE);
    expect(imp.asked[2].url).toBe(`${PAGE}?fresh=1`);
    // the hung first try arriving late changes nothing
    imp.asked[0].ok();
    await first;
    void loader.load('./tran-inq-x1.js', BASE);
    expect(imp.asked.map((x) => x.url).slice(3)).toEqual([`${PAGE}?fresh=1`]);
  });

  it('gives up only what is still on its way: a chunk that arrived keeps its URL, each failure a new one', async () => {
    const imp = importer();
    const loader = new ChunkLoader(imp.load);
    const done = loader.load('./done.js', BASE);
    imp.asked[0].ok();
    await done;
    void loader.load('./tran-inq-x1.js', BASE);
    loader.giveUp();
    void loader.load('./done.js', BASE);
    const retry = loader.load('./tran-inq-x1.js', BASE);
    imp.asked[3].fail();
    await settle(retry);
    void loader.load('./tran-inq-x1.js', BASE);
    expect(imp.asked.map((x) => x.url.replace('http://127.0.0.1:8080/assets/', ''))).toEqual([
      'done.js', 'tran-inq-x1.js', 'done.js', 'tran-inq-x1.js?fresh=1', 'tran-inq-x1.js?fresh=2',
    ]);
  });
});
