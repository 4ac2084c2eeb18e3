#!/usr/bin/env node
// Gzip size of what a first visit of the home screen loads (entry, home chunk,
// their static imports and CSS), and of each screen's own chunk.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = process.argv[2] || 'dist';
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

function closure(keys) {
  const files = new Set();
  const walk = (key) => {
    const m = manifest[key];
    if (!m || files.has(m.file)) return;
    files.add(m.file);
    for (const css of m.css ?? []) files.add(css);
    for (const i of m.imports ?? []) walk(i);
  };
  keys.forEach(walk);
  return files;
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const homeKey = Object.keys(manifest).find((k) => k.endsWith('catalogue/Home.vue'));
const home = closure([entry, homeKey]);
const homeBytes = [...home].reduce((s, f) => s + gz(f), 0);
console.log(`home first visit: ${(homeBytes / 1024).toFixed(1)} KB gzip (goal <= 60 KB)`);
for (const f of [...home].sort()) console.log(`  ${f.padEnd(44)} ${(gz(f) / 1024).toFixed(1)} KB`);

const shared = closure([entry]);
console.log('\nscreens, gzip: own chunk (its JS + CSS; goal < 30 KB) | all it loads beyond the entry');
let over = 0;
for (const [key, m] of Object.entries(manifest)) {
  if (!m.isDynamicEntry || !key.endsWith('.vue')) continue;
  const ownBytes = [m.file, ...(m.css ?? [])].reduce((s, f) => s + gz(f), 0);
  const beyond = [...closure([key])].filter((f) => !shared.has(f)).reduce((s, f) => s + gz(f), 0);
  if (ownBytes > 30 * 1024) over++;
  console.log(`  ${key.replace(/^src\//, '').padEnd(40)} ${(ownBytes / 1024).toFixed(1).padStart(5)} KB | ${(beyond / 1024).toFixed(1).padStart(5)} KB`);
}
if (over) console.log(`${over} screen chunk(s) over 30 KB`);
