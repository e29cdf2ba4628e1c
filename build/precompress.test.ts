import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from './precompress';

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function build(files: Record<string, string>): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'precompress-'));
  for (const [name, text] of Object.entries(files)) {
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  return dir;
}

const big = 'body{margin:0}\n'.repeat(200);

describe('precompress', () => {
  it('writes a brotli and a gzip copy of text files, none of the deployment configuration or of other kinds', async () => {
    await build({ 'assets/a-1.css': big, 'index.html': big, 'configs/deployment.js': big, 'assets/photo.jpg': big });
    expect(await precompress(dir)).toEqual(['assets/a-1.css.br', 'assets/a-1.css.gz', 'index.html.br', 'index.html.gz']);
    expect(brotliDecompressSync(await readFile(join(dir, 'index.html.br'))).toString()).toBe(big);
    expect(gunzipSync(await readFile(join(dir, 'assets/a-1.css.gz'))).toString()).toBe(big);
    expect(await readdir(join(dir, 'configs'))).toEqual(['deployment.js']);
  });

  it('writes no copy that would not be smaller, and removes one left from before', async () => {
    await build({ 'version.json': big });
    await precompress(dir);
    await writeFile(join(dir, 'version.json'), '{}');
    expect(await precompress(dir)).toEqual([]);
    expect(await readdir(dir)).toEqual(['version.json']);
  });
});
