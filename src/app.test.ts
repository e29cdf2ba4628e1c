import { describe, expect, it } from 'vitest';
import { EventBus } from './frame/bus';
import { Module } from './frame/registry';
import { APP_HANDLERS, RUN_COMPONENTS } from './frame/start';
import {
  APP_UPDATED_TITLE, buildReplaced, LOAD_FAILED_TITLE, loadFailureReporter, pageTable as loadingPageTable, PARTS, PREFETCH, ROAD_ENDS,
  registerAll, type FileProbe,
} from './app';
import { createRig, flush } from './testing/harness';
import { PAGES, pageTable } from './pages';

describe('the composition root', () => {
  it.each(PARTS.map((p) => [p.name, p] as const))('part %s declares exactly what its code registers', async (_n, part) => {
    const m = new Module(new EventBus());
    (await part.load())(m);
    const handlers = m.order.filter((x) => x.startsWith('handler:')).map((x) => x.slice('handler:'.length));
    const names = m.order.filter((x) => !x.startsWith('handler:'));
    expect([...new Set(names)].sort()).toEqual([...part.names].sort());
    expect([...new Set(handlers)].sort()).toEqual([...(part.handlers ?? [])].sort());
  });

  it('every name the start-up and the pages rely on is registered at once or behind a part', () => {
    const m = new Module(new EventBus());
    registerAll(m);
    const parts = new Set([...PARTS.map((p) => p.name), 'devices']);
    for (const p of PARTS) for (const n of p.needs ?? []) expect(parts, `${p.name} needs ${n}`).toContain(n);
    for (const n of RUN_COMPONENTS) expect(m.has(n), n).toBe(true);
    for (const ev of APP_HANDLERS) expect(m.appHandlerFactory(ev), ev).toBeDefined();
    for (const [part, table] of PAGES) {
      if (part) expect(parts, `pages of ${part}`).toContain(part);
      for (const [path, def] of Object.entries(table)) {
        if (def.controller) expect(m.has(def.controller), `${path}: ${def.controller}`).toBe(true);
      }
    }
    for (const p of PREFETCH.parts) expect(parts).toContain(p);
    for (const p of PREFETCH.pages) expect(pageTable[p], p).toBeDefined();
  });

  it.each(['system.logout', 'system.abort', 'system.pass', 'system.shutdown'])(
    '%s ends a session without waiting for any code: its handler comes with the first script',
    (ev) => {
      const m = new Module(new EventBus());
      registerAll(m);
      expect(m.loaded(`handler:${ev}`)).toBe(true);
      expect(m.appHandlerFactory(ev)).toBeDefined();
    },
  );

  it('the pages a road ends on are pages of its part or of a part it needs', () => {
    const partOf = new Map<string, string | undefined>();
    for (const [part, table] of PAGES) for (const path of Object.keys(table)) partOf.set(path, part);
    for (const [name, ends] of Object.entries(ROAD_ENDS)) {
      const part = PARTS.find((p) => p.name === name);
      expect(part, name).toBeDefined();
      for (const path of ends) {
        expect(partOf.has(path), path).toBe(true);
        const owner = partOf.get(path);
        if (owner) expect([name, ...(part?.needs ?? [])], `${name} ends on ${path}`).toContain(owner);
      }
    }
  });

  it("a page's controller belongs to the page's own part or to one it needs", () => {
    const byName = new Map<string, string>();
    for (const p of PARTS) for (const n of p.names) byName.set(n, p.name);
    const needs = new Map(PARTS.map((p) => [p.name, new Set([p.name, ...(p.needs ?? [])])]));
    for (const [part, table] of PAGES) {
      for (const [path, def] of Object.entries(table)) {
        const owner = def.controller && byName.get(def.controller);
        if (!owner) continue;
        expect(part && needs.get(part)?.has(owner), `${path} opens with ${part} but its logic is in ${owner}`).toBe(true);
      }
    }
  });
});

describe('code that could not be loaded', () => {
  const chunk = 'http://127.0.0.1:8080/assets/cashout-Ab12.js';
  const failed = new TypeError(`Failed to fetch dynamically imported module: ${chunk}`);
  const answers = (a: Awaited<ReturnType<FileProbe>>) => {
    const asked: string[] = [];
    const probe: FileProbe = (url) => (asked.push(url), Promise.resolve(a));
    return { asked, probe };
  };

  it.each([
    ['the server answers that the file is gone', { status: 404, type: 'text/plain' }, true],
    ['the server answers that the file is gone for good', { status: 410, type: '' }, true],
    ['the server answers with a page in its place', { status: 200, type: 'text/html; charset=utf-8' }, true],
    ['the file is there (it did not come through)', { status: 200, type: 'text/javascript' }, false],
    ['the server fails', { status: 503, type: 'text/html' }, false],
    ['the server does not answer', undefined, false],
  ] as const)('%s: build replaced %s', async (_case, answer, replaced) => {
    const { asked, probe } = answers(answer);
    expect(await buildReplaced(failed, probe)).toBe(replaced);
    expect(asked).toEqual([chunk]);
  });

  it('a failure that names no file: the running script itself is asked for', async () => {
    const { asked, probe } = answers({ status: 404, type: '' });
    expect(await buildReplaced(new TypeError('Importing a module script failed.'), probe)).toBe(true);
    // the script this code runs in (in a build, the entry script, whose name each build changes)
    expect(asked).toEqual([new URL('./app.ts', import.meta.url).href]);
  });

  it('tells the update or the connection in one box, also for failures that come while it is asked', async () => {
    for (const [answer, title] of [[{ status: 404, type: '' }, APP_UPDATED_TITLE], [undefined, LOAD_FAILED_TITLE]] as const) {
      const { m, kit } = createRig();
      let waiting: Array<() => void> = [];
      const answerNow = () => (waiting.forEach((f) => f()), (waiting = []));
      const probe: FileProbe = () => new Promise((resolve) => void waiting.push(() => resolve(answer)));
      const report = loadFailureReporter(m, probe);
      report('cashout', failed);
      report('payments', failed);
      answerNow();
      await flush();
      expect(kit.boxes.shown.map((b) => b.title)).toEqual([title]);
      kit.boxes.open[0].answer(0);
      await flush();
      report('cashout', failed);
      expect(kit.boxes.shown).toHaveLength(1);
      answerNow();
      await flush();
      expect(kit.boxes.shown).toHaveLength(2);
    }
  });

  it("a page whose part's code never comes fails after the time limit, told once; one that comes loads", async () => {
    const m = new Module(new EventBus());
    let parts = new Promise<void>(() => undefined);
    m.need = () => parts;
    const told: string[] = [];
    const table = loadingPageTable(m, (page) => void told.push(page), 50);
    await expect(table['ui/airtime'].load()).rejects.toThrow('did not come within');
    expect(told).toEqual(['ui/airtime']);
    parts = Promise.resolve();
    await expect(table['ui/airtime'].load()).resolves.toBeDefined();
    expect(told).toEqual(['ui/airtime']);
  });
});
