#!/usr/bin/env node
// The size budget: the gzip bytes of each screen's first visit (a built
// client's files, see first-visit.mjs) against scripts/size-budget.json.
// Deterministic: no timing, no browser. Writes the counts to --json <file>.
// Usage: size-budget.mjs [dist] [--json <file>]
import { readFileSync, writeFileSync } from 'node:fs';
import { checkBudgets, firstVisits } from './first-visit.mjs';

const args = process.argv.slice(2);
const at = args.indexOf('--json');
const json = at >= 0 ? args[at + 1] : undefined;
const dist = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--json') || 'dist';
const table = JSON.parse(readFileSync(new URL('./size-budget.json', import.meta.url), 'utf8'));
const results = checkBudgets(firstVisits(dist).visits, table);
for (const r of results) console.log(`  ${r.ok ? 'ok  ' : 'OVER'} ${r.screen.padEnd(24)} ${r.kb.toFixed(1).padStart(5)} KB of ${r.budget} KB`);
const failed = results.filter((r) => !r.ok).length;
if (json) writeFileSync(json, JSON.stringify({ passed: results.length - failed, failed }));
if (failed) console.log(`${failed} screen(s) over their first-visit budget`);
process.exit(failed ? 1 : 0);
