import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

// The home screen is the launch screen. Its first visit needs as few requests
// as can be, none of them waiting for another: the html carries all the CSS it
// needs and preloads every chunk it runs (see launchChunks for the chunks).

/** The CSS the html carries: the launch chunk's. */
const INLINE_CSS = /(^|\/)launch-[\w-]+\.css$/;

export function homePreload(): Plugin {
  return {
    name: 'home-preload',
    apply: 'build',
    enforce: 'post',
    // after Vite has written each chunk's list of files to preload and the manifest
    generateBundle: { order: 'post', handler(_options, bundle) {
      const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
      const home = chunks.find((c) => c.isDynamicEntry && !!c.facadeModuleId?.endsWith('/catalogue/Home.vue'));
      const entry = chunks.find((c) => c.isEntry);
      const html = bundle['index.html'];
      if (!home || !entry || !html || html.type !== 'asset') return;
      const base = process.env.VITE_BASE || '/';
      const inEntry = staticClosure(bundle, entry);
      const { js, css } = staticClosure(bundle, home);
      const cssText = (f: string) => {
        const asset = bundle[f];
        return asset?.type === 'asset' ? String(asset.source).trim() : '';
      };
      let source = String(html.source);
      // the entry's rules replace its link: the launch bar paints with them
      // before any file has arrived
      for (const f of inEntry.css) {
        const tag = new RegExp(`<link rel="stylesheet"[^>]*href="${base}${f}"[^>]*>`);
        source = source.replace(tag, () => `<style>${cssText(f)}</style>`);
      }
      const head = [
        ...css.filter((f) => !inEntry.css.includes(f)).map((f) => {
          if (!INLINE_CSS.test(f)) throw new Error(`home-preload: the home loads ${f}, which the html does not carry`);
          return `<style>${cssText(f)}</style>`;
        }),
        ...js.filter((f) => !inEntry.js.includes(f)).map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
      ];
      source = bootAfterFirstPaint(source, `${base}${entry.fileName}`);
      source = source.replace('</head>', `  ${head.join('\n  ')}\n</head>`);
      html.source = biggestFirst(source, (href) => {
        const c = bundle[href.slice(base.length)];
        return c?.type === 'chunk' ? c.code.length : 0;
      });
      for (const c of chunks) c.code = dropPreloads(c.code, (f) => INLINE_CSS.test(f));
    } },
  };
}

/** Takes files out of the lists of files a chunk preloads before a dynamic
 * import (Vite's __vite__mapDeps table and the index lists that point into it). */
export function dropPreloads(code: string, drop: (file: string) => boolean): string {
  const table = /m\.f=(\[[^\]]*\])/.exec(code);
  if (!code.includes('__vite__mapDeps') || !table) return code;
  const files: string[] = JSON.parse(table[1]);
  if (!files.some(drop)) return code;
  const kept = files.filter((f) => !drop(f));
  const moved = files.map((f) => (drop(f) ? -1 : kept.indexOf(f)));
  return code
    .replace(table[0], () => `m.f=${JSON.stringify(kept)}`)
    .replace(/__vite__mapDeps\(\[([\d,]*)\]\)/g, (_all, list: string) => {
      const ids = list ? list.split(',').map((n) => moved[Number(n)]).filter((n) => n >= 0) : [];
      return `__vite__mapDeps([${ids.join(',')}])`;
    });
}

/** The module preloads, each once, the biggest first: the first request
 * reuses the connection the page came on, and the longest download starts
 * first. They take the place of the first of them. */
export function biggestFirst(html: string, size: (href: string) => number): string {
  const tag = /\s*<link rel="modulepreload"[^>]*href="([^"]+)"[^>]*>/g;
  const hrefs = [...new Set([...html.matchAll(tag)].map((m) => m[1]))].sort((a, b) => size(b) - size(a));
  let first = true;
  return html.replace(tag, (m) => {
    if (!first) return '';
    first = false;
    const indent = /^\s*/.exec(m)![0];
    return hrefs.map((h) => `${indent}<link rel="modulepreload" crossorigin href="${h}">`).join('');
  });
}

/** The entry is fetched at once but run only once the launch bar is on screen:
 * the first paint waits for no script. A hidden page gets no frames, so it
 * starts at once. */
function bootAfterFirstPaint(html: string, src: string): string {
  const tag = new RegExp(`<script type="module" crossorigin src="${src}"></script>`);
  if (!tag.test(html)) throw new Error(`home-preload: no entry script ${src} in index.html`);
  const boot =
    `<link rel="modulepreload" crossorigin href="${src}">\n` +
    `    <script>(function(){var done=0;function boot(){if(done++)return;var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src='${src}';document.head.appendChild(s)}` +
    `if(document.visibilityState==='hidden')boot();else{requestAnimationFrame(function(){setTimeout(boot)});setTimeout(boot,100)}})()</script>`;
  return html.replace(tag, () => boot);
}

/** A chunk and all it imports statically, with their CSS, in load order. */
function staticClosure(bundle: OutputBundle, start: OutputChunk): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css: string[] = [];
  const walk = (chunk: OutputChunk) => {
    if (js.includes(chunk.fileName)) return;
    js.push(chunk.fileName);
    for (const name of chunk.imports) {
      const dep = bundle[name];
      if (dep?.type === 'chunk') walk(dep);
    }
    for (const f of chunk.viteMetadata?.importedCss ?? []) if (!css.includes(f)) css.push(f);
  };
  walk(start);
  return { js, css };
}

type ModuleInfoOf = (id: string) => { importedIds: readonly string[] } | null;

/** Vue's own code (most of it), in a chunk of its own. */
const VUE_CORE = /[\\/]node_modules[\\/]@vue[\\/](runtime-core|shared)[\\/]/;

/** Chunk groups for the first visit of the launch screen. Vue's core is one
 * chunk; the launch chunk holds the app shell (all that main.ts imports but
 * Vue's core) and the widgets the home uses, with the Vant parts under them.
 * The home's own code stays in its chunk; its styles join the launch chunk's
 * file. The first visit then fetches two halves of about the same size at
 * once, and the home's small chunk, rather than one big entry and ten small
 * chunks that each wait for a connection. The groups do not take their
 * members' dependencies along. */
export function launchChunks(root: string) {
  return [{ name: 'vue', test: VUE_CORE }, launchChunk(root)];
}

function launchChunk(root: string, name = 'launch') {
  let launch: Set<string> | null = null;
  const closure = (start: string, info: ModuleInfoOf) => {
    const seen = new Set<string>();
    const walk = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      for (const dep of info(id)?.importedIds ?? []) walk(dep);
    };
    walk(start);
    return seen;
  };
  const main = `${root}/src/main.ts`;
  const nameOf = (id: string, meta: { getModuleInfo: ModuleInfoOf }): string | null => {
    if (!launch) {
      const info: ModuleInfoOf = (m) => meta.getModuleInfo(m);
      const shell = closure(main, info);
      const home = closure(`${root}/src/catalogue/Home.vue`, info);
      const homeOwn = (m: string) => !shell.has(m) && m.startsWith(`${root}/src/catalogue/`) && !/[?&]type=style/.test(m);
      const vue = (m: string) => VUE_CORE.test(m);
      launch = new Set([...shell, ...home].filter((m) => m !== main && !vue(m) && !homeOwn(m)));
    }
    return launch.has(id) ? name : null;
  };
  return { name: nameOf, debugName: name, includeDependenciesRecursively: false };
}
