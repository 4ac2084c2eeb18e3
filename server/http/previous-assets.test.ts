/*
 * Plays two deployments against real temporary folders and asks loadDist what it would serve. The
 * build helper replaces the client folder as a deployment would. Each loadDist call then picks up
 * the files kept in the sibling `.previous` folder and copies the current hashed ones there. The
 * first build therefore has to be loaded once before the second replaces it, or nothing of it
 * would be left to serve.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IMMUTABLE, loadDist } from './static';
import { KEEP_PREVIOUS_MS } from './previous-assets';

/**
 * Empties the folder first, so an old file found after a second build can only have come from the
 * sibling folder, which this leaves alone.
 */
function build(dist: string, files: Record<string, string>) {
  rmSync(dist, { recursive: true, force: true });
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dist, path, '..'), { recursive: true });
    writeFileSync(join(dist, path), text);
  }
}

describe('the previous build', () => {
  it('keeps its hashed files served after a deployment, the new build winning a shared name', () => {
    const dist = join(mkdtempSync(join(tmpdir(), 'tolvenna-prev-')), 'dist');
    build(dist, { 'index.html': 'one', 'assets/Notice-1.js': 'old', 'assets/shared.js': 'old shared' });
    expect([...loadDist(dist).keys()].sort()).toEqual(['/assets/Notice-1.js', '/assets/shared.js', '/index.html']);
    build(dist, { 'index.html': 'two', 'assets/Notice-2.js': 'new', 'assets/shared.js': 'new shared' });
    const served = loadDist(dist);
    expect(served.get('/assets/Notice-1.js')?.raw.toString()).toBe('old');
    expect(served.get('/assets/Notice-1.js')?.cacheControl).toBe(IMMUTABLE);
    expect(served.get('/assets/Notice-2.js')?.raw.toString()).toBe('new');
    expect(served.get('/assets/shared.js')?.raw.toString()).toBe('new shared');
    expect(served.get('/index.html')?.raw.toString()).toBe('two');
  });

  it('lets the files of a build go a week after it was last the current one', () => {
    const dist = join(mkdtempSync(join(tmpdir(), 'tolvenna-prev-')), 'dist');
    build(dist, { 'index.html': 'one', 'assets/Notice-1.js': 'old' });
    loadDist(dist);
    const kept = `${dist}.previous/assets/Notice-1.js`;
    // One minute past the week: 604,860,000 ms old against a limit of 604,800,000. utimesSync
    // takes seconds, hence the division.
    const past = (Date.now() - KEEP_PREVIOUS_MS - 60_000) / 1000;
    utimesSync(kept, past, past);
    build(dist, { 'index.html': 'two', 'assets/Notice-2.js': 'new' });
    expect(loadDist(dist).has('/assets/Notice-1.js')).toBe(false);
    // The load that finds the file too old also deletes it from the disk.
    expect(existsSync(kept)).toBe(false);
  });
});
