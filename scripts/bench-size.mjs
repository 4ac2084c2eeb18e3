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
console.log('\nscreens, own chunk (JS + CSS not in the entry) gzip:');
for (const [key, m] of Object.entries(manifest)) {
  if (!m.isDynamicEntry || !key.endsWith('.vue')) continue;
  const own = [...closure([key])].filter((f) => !shared.has(f));
  const bytes = own.reduce((s, f) => s + gz(f), 0);
  console.log(`  ${key.replace(/^src\//, '').padEnd(40)} ${(bytes / 1024).toFixed(1)} KB`);
}
