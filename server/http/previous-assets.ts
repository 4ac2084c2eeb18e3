// A page opened before a deployment asks for the hashed files of its own build
// when the member opens the next screen. The files of the builds before are
// kept in a folder beside the client's (`<dist>.previous`) and served, unless
// the current build has a file of that name, for a week after they were last
// the current build's.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

export const KEEP_PREVIOUS_MS = 7 * 24 * 3600 * 1000;

function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) files(full, out);
    else out.push(full);
  }
  return out;
}

/** Adds the kept files of earlier builds to `served` (url path -> file
 * contents) and keeps the current build's hashed files for the next one. A
 * folder that cannot be written only loses the old files. */
export function keepPreviousAssets(distDir: string, current: ReadonlySet<string>, add: (path: string, raw: Buffer) => void, now = Date.now()): void {
  const side = `${distDir.replace(/[\\/]+$/, '')}.previous`;
  try {
    if (existsSync(side)) {
      for (const full of files(side)) {
        const path = '/' + relative(side, full).split(sep).join('/');
        if (now - statSync(full).mtimeMs > KEEP_PREVIOUS_MS) unlinkSync(full);
        else if (!current.has(path)) add(path, readFileSync(full));
      }
    }
    for (const path of current) {
      if (!path.startsWith('/assets/')) continue;
      const to = join(side, ...path.split('/'));
      mkdirSync(dirname(to), { recursive: true });
      copyFileSync(join(distDir, ...path.split('/')), to);
    }
  } catch {
    // a read-only or missing folder: the old build's files are not kept
  }
}
