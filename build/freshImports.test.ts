/*
 * Checks the import rewriting on code strings and a hand-made bundle, with no build run, and ties
 * the loader's name in the build step to the app's.
 */
import { describe, expect, it } from 'vitest';
import { freshImports, LOADER, rewriteImports } from './freshImports';
import { CHUNK_LOADER_GLOBAL } from '../src/frame/chunks';

describe('freshImports', () => {
  it('sends a chunk\'s dynamic imports of relative chunks through the loader, with the plain import where there is none', () => {
    // Only the first and last imports match: `a.import` is a method call, and `import(u)` has no
    // literal path.
    const code = 'Y(()=>import(`./tran-inq-x1.js`),__vite__mapDeps([1]),import.meta.url);a.import("./b.js");import(u);import("../c.js")';
    expect(rewriteImports(code)).toBe(
      'Y(()=>(globalThis.__importChunk?.(`./tran-inq-x1.js`,import.meta.url)??import(`./tran-inq-x1.js`)),__vite__mapDeps([1]),import.meta.url);' +
        'a.import("./b.js");import(u);(globalThis.__importChunk?.("../c.js",import.meta.url)??import("../c.js"))',
    );
  });

  it('leaves static imports, packages and assets alone, and rewrites every chunk of the bundle once', () => {
    const code = 'import{a as b}from"./x.js";import("vue");const w=new URL(`./w.js`,import.meta.url)';
    expect(rewriteImports(code)).toBe(code);
    // The handler edits chunks in place; the asset has no `code`, so rewriting it would throw.
    const bundle = {
      'index.js': { type: 'chunk' as const, fileName: 'index.js', code: 'import(`./p.js`)' },
      'style.css': { type: 'asset' as const, fileName: 'style.css' },
    };
    freshImports().generateBundle.handler({}, bundle);
    expect(bundle['index.js'].code).toBe('(globalThis.__importChunk?.(`./p.js`,import.meta.url)??import(`./p.js`))');
  });

  it('names the loader as the app installs it', () => {
    // If the names differed, `?.` would quietly fall through to the plain import.
    expect(LOADER).toBe(CHUNK_LOADER_GLOBAL);
  });
});
