// What the first visit of each screen loads, read from a build's manifest:
// the entry and the screen's chunk with all they import statically, and their
// CSS. Screens are found in the subsystems' views tables (src/*/views.ts).
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

/** Screen id -> the view's source path, as the views tables attach them. */
export function screenSources(root = '.') {
  const out = new Map();
  for (const dir of readdirSync(join(root, 'src'))) {
    const file = join(root, 'src', dir, 'views.ts');
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/['"]?([\w/]+)['"]?\s*:\s*\(\)\s*=>\s*import\(\s*['"]\.\/([^'"]+)['"]\s*\)/g)) out.set(m[1], `src/${dir}/${m[2]}`);
  }
  return out;
}

export function firstVisits(dist = 'dist', root = '.') {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
  const bytes = new Map();
  const size = (file) => {
    if (!bytes.has(file)) {
      const data = readFileSync(join(dist, file));
      bytes.set(file, { gzip: gzipSync(data, { level: 9 }).length, brotli: brotliCompressSync(data).length });
    }
    return bytes.get(file);
  };
  const closure = (keys) => {
    const files = new Set();
    const walk = (key) => {
      const m = manifest[key];
      if (!m || files.has(m.file)) return;
      files.add(m.file);
      for (const css of m.css ?? []) files.add(css);
      for (const i of m.imports ?? []) walk(i);
    };
    keys.forEach(walk);
    return [...files];
  };
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const visits = [];
  for (const [screen, source] of screenSources(root)) {
    if (!manifest[source]) continue;
    const files = closure([entry, source]);
    const sum = (k) => files.reduce((s, f) => s + size(f)[k], 0);
    visits.push({
      screen,
      files,
      js: files.filter((f) => f.endsWith('.js')).length,
      css: files.filter((f) => f.endsWith('.css')).length,
      gzip: sum('gzip'),
      brotli: sum('brotli'),
    });
  }
  return { visits, size };
}

/** Each screen's first visit against its budget (KB gzip): the table's entry,
 * or the default for a screen the table does not name. */
export function checkBudgets(visits, table) {
  return visits.map((v) => {
    const budget = table.screens?.[v.screen] ?? table.defaultKB;
    return { screen: v.screen, kb: v.gzip / 1024, budget, ok: v.gzip <= budget * 1024 };
  });
}
