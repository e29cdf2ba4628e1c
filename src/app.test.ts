import { describe, expect, it } from 'vitest';
import { EventBus } from './frame/bus';
import { Module } from './frame/registry';
import { APP_HANDLERS, RUN_COMPONENTS } from './frame/start';
import { PARTS, PREFETCH, ROAD_ENDS, registerAll } from './app';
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
