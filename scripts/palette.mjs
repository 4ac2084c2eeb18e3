// Moves styles onto the accessible palette of src/shell/widgets/vars.css
// (text at least 4.5:1 on its background). Values are replaced in place, line by
// line, so a file's layout is untouched; running it twice changes nothing.
//   node scripts/palette.mjs <file or folder>...
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';

const weakGrey = /#(?:999|999999|aaa|aaaaaa|bbb|bbbbbb|888|888888|777|777777|969799)\b/gi;

// Inside CSS: the brand and its companions through the shared variables.
const cssRules = [
  [/var\(--w-brand,\s*#e4393c\)/gi, 'var(--w-brand)'],
  [/#e4393c\b/gi, 'var(--w-brand)'],
  [/rgba\(228,\s*57,\s*60,/g, 'rgba(211, 47, 47,'],
  // the light ends of gradients under white text
  [/#(?:f5673f|ff6034|f0764a|f06a3c)\b/gi, 'var(--w-brand-warm)'],
  // tints behind brand-coloured text
  [/#(?:fdf0f0|fff3f3)\b/gi, 'var(--w-brand-light)'],
  [/#ff9500\b/gi, 'var(--w-accent)'],
  // amber notice text on its cream band
  [/#a36a00\b/gi, '#8a5a00'],
  [/#1989fa\b/gi, 'var(--w-link)'],
  // grey text (only the `color` property: borders, strokes and placeholders may stay light)
  [/(^|[\s;{])color:\s*(#[0-9a-f]{3,6})\b/gim, (m, pre, hex) => (hex.match(weakGrey) ? `${pre}color: var(--w-text-weak)` : m)],
  // a placeholder is text too, a shade lighter than the weak grey
  [/(::placeholder\s*\{[^}]*?)color:\s*(?:#[0-9a-f]{3,6}\b|var\(--w-text-weak\))/gi, '$1color: var(--w-placeholder)'],
];

// Outside CSS (markup attributes, scripts, pictures) a variable may not apply: the value.
const markupRules = [
  [/#e4393c\b/gi, '#d32f2f'],
  [/#1989fa\b/gi, '#1a6fd1'],
];

function applyAll(text, rules) {
  return rules.reduce((t, [re, to]) => t.replace(re, to), text);
}

export function convert(text, ext) {
  if (ext === '.css') return applyAll(text, cssRules);
  if (ext !== '.vue') return applyAll(text, markupRules);
  // style blocks take the CSS rules, the rest of the file the markup ones
  return text
    .split(/(<style\b[^>]*>[\s\S]*?<\/style>)/)
    .map((part) => (part.startsWith('<style') ? applyAll(part, cssRules) : applyAll(part, markupRules)))
    .join('');
}

function walk(path, out) {
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path)) if (name !== 'node_modules') walk(join(path, name), out);
  } else if (['.vue', '.css', '.svg'].includes(extname(path)) && !path.endsWith('widgets/vars.css')) {
    out.push(path);
  }
  return out;
}

const files = process.argv.slice(2).flatMap((p) => walk(p, []));
for (const file of files) {
  const before = readFileSync(file, 'utf8');
  const after = convert(before, extname(file));
  if (after !== before) {
    writeFileSync(file, after);
    console.log(file);
  }
}
