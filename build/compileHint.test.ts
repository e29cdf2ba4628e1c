/*
 * Calls the plugin's bundle handler directly, without a bundler, on a small hand-made bundle. The
 * handler edits the bundle in place, so each test builds its own and reads the result from the
 * same object.
 */
import { describe, expect, it } from 'vitest';
import { compileHint, HINT } from './compileHint';

type Bundle = Parameters<ReturnType<typeof compileHint>['generateBundle']['handler']>[1];

/**
 * The entry's mappings exist twice, on the chunk and in its map file, and the handler has to shift
 * both. With "bytes" the file is encoded, which takes the handler's decoding path.
 */
function bundle(source: 'text' | 'bytes' = 'text'): Bundle {
  const map = JSON.stringify({ version: 3, mappings: 'AAAA;AACA' });
  return {
    'index.js': { type: 'chunk', fileName: 'index.js', isEntry: true, code: 'const a=1;\nb()', map: { mappings: 'AAAA;AACA' } },
    'index.js.map': { type: 'asset', fileName: 'index.js.map', source: source === 'text' ? map : new TextEncoder().encode(map) },
    'page.js': { type: 'chunk', fileName: 'page.js', isEntry: false, code: 'c()', map: { mappings: 'AAAA' } },
  };
}

const run = (b: Bundle) => compileHint().generateBundle.handler({}, b);

describe('compileHint', () => {
  it.each(['text', 'bytes'] as const)('puts the hint first in the entry and moves its map down a line (map file as %s)', (source) => {
    const b = bundle(source);
    run(b);
    const entry = b['index.js'] as { code: string; map: { mappings: string } };
    expect(entry.code).toBe(`${HINT}\nconst a=1;\nb()`);
    expect(entry.map.mappings).toBe(';AAAA;AACA');
    expect(JSON.parse(b['index.js.map'].type === 'asset' ? String(b['index.js.map'].source) : '').mappings).toBe(';AAAA;AACA');
  });

  it('leaves other chunks alone, and an entry that has the hint already', () => {
    const b = bundle();
    run(b);
    run(b);
    expect((b['page.js'] as { code: string }).code).toBe('c()');
    // Splitting at the hint gives two pieces only if it occurs once; a second insertion would give
    // three.
    expect((b['index.js'] as { code: string }).code.split(HINT)).toHaveLength(2);
    expect((b['index.js'] as { map: { mappings: string } }).map.mappings).toBe(';AAAA;AACA');
  });
});
