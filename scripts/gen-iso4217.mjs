#!/usr/bin/env node
// Writes public/shared/iso4217.json, the currency table the app loads at start, from the
// ISO 4217 list one that the `currency-codes` package ships (and its ingested data).
// Run: node scripts/gen-iso4217.mjs   (needs the devDependency currency-codes)
import { createRequire } from 'node:module';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pkgDir = dirname(require.resolve('currency-codes/package.json'));
const cc = require('currency-codes');

// minor units as the standard writes them ("N.A." for metals and funds codes)
const xml = readFileSync(join(pkgDir, 'iso-4217-list-one.xml'), 'utf8');
const published = /Pblshd="([^"]+)"/.exec(xml)?.[1] ?? 'unknown';
const minor = new Map();
const countries = new Map();
for (const [, entry] of xml.matchAll(/<CcyNtry>([\s\S]*?)<\/CcyNtry>/g)) {
  const tag = (t) => new RegExp(`<${t}[^>]*>([^<]*)</${t}>`).exec(entry)?.[1]?.trim();
  const code = tag('Ccy');
  if (!code) continue; // territories without a currency of their own
  minor.set(code, tag('CcyMnrUnts') ?? '');
  const list = countries.get(code) ?? [];
  const name = tag('CtryNm');
  if (name) list.push(name.toLowerCase());
  countries.set(code, list);
}

const table = cc.data.map((e) => ({
  code: String(e.code),
  number: String(e.number),
  digits: minor.get(e.code) ?? String(e.digits),
  currency: String(e.currency),
  countries: (countries.get(e.code) ?? e.countries).map((c) => String(c).toLowerCase()),
}));

const out = join(root, 'public', 'shared', 'iso4217.json');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, JSON.stringify(table, null, 1) + '\n');
console.log(`wrote ${table.length} currencies (ISO 4217 list of ${published}) to ${out}`);
