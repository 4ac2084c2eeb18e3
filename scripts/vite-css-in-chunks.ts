import type { Plugin, Rollup } from 'vite';

// A screen's chunks carry their own rules. On a slow network each file of a
// first visit costs a round trip on one of the browser's few connections to
// the server, and a CSS file is no use before its chunk has run: its rules
// come in the chunk instead, put in the page as the chunk runs, before any
// view of it draws. The launch's rules stay a file, which the html carries.

const IS_CSS = /\.css$|[?&]type=style|[?&]lang\.css/;

/** The rules of each chunk that has its own, moved into the chunk's code;
 * their files leave the bundle. A CSS file that `keep` names, that more than
 * one chunk imports, or that a chunk of nothing but CSS imports stays a file.
 * Returns the files moved. */
export function moveCssIntoChunks(bundle: Rollup.OutputBundle, keep: RegExp): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const importers = new Map<string, number>();
  for (const c of chunks) for (const f of c.viteMetadata?.importedCss ?? []) importers.set(f, (importers.get(f) ?? 0) + 1);
  const moved: string[] = [];
  for (const chunk of chunks) {
    const css = chunk.viteMetadata?.importedCss;
    if (!css?.size) continue;
    if (Object.keys(chunk.modules).every((id) => IS_CSS.test(id))) continue;
    const own = [...css].filter((f) => !keep.test(f) && importers.get(f) === 1 && bundle[f]?.type === 'asset');
    if (!own.length) continue;
    const rules = own.map((f) => String((bundle[f] as Rollup.OutputAsset).source).trim()).join('\n');
    // imports are hoisted: this runs after the chunk's imports, before its own code
    chunk.code = `(function(c){var s=document.createElement('style');s.textContent=c;document.head.appendChild(s)})(${JSON.stringify(rules)});\n${chunk.code}`;
    for (const f of own) {
      css.delete(f);
      delete bundle[f];
      moved.push(f);
    }
  }
  return moved;
}

/** The kept files (the launch's styles, inline in the page) go to the entry,
 * which nothing imports: the html still gets them, and no dynamic import asks
 * for them again, a round trip before its module may run. */
export function keptCssToEntry(bundle: Rollup.OutputBundle, keep: RegExp): void {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry)?.viteMetadata?.importedCss;
  const others = entry ? chunks.filter((c) => !c.isEntry).map((c) => c.viteMetadata?.importedCss ?? new Set<string>()) : [];
  for (const css of others) [...css].filter((f) => keep.test(f)).forEach((f) => entry?.add(f) && css.delete(f));
}

export function cssInChunks(keep: RegExp): Plugin {
  return {
    name: 'css-in-chunks',
    apply: 'build',
    enforce: 'post',
    // before Vite writes each chunk's files to preload and the html its links
    generateBundle: { order: 'pre', handler(_options, bundle) {
      moveCssIntoChunks(bundle, keep);
      keptCssToEntry(bundle, keep);
    } },
  };
}
