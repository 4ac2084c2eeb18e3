import type { Plugin, Rollup } from 'vite';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

// The home screen is the launch screen. Its first visit needs as few requests
// as can be, none of them waiting for another: the html carries all the CSS it
// needs and preloads every chunk it runs (see launchChunks for the chunks).

/** The CSS the html carries: the launch chunk's. */
export const INLINE_CSS = /(^|\/)launch-[\w-]+\.css$/;

/** A module whose dynamic imports its screen's first view does not wait
 * for: they load at low priority with the screen's files (a shared widget's
 * `late.ts`, a subsystem's `*.late.ts`; see rich-text/late.ts). */
const LATE_WIDGET = /[\\/]src[\\/](?:shell[\\/]widgets[\\/][^\\/]+[\\/]late|[^\\/]+[\\/][\w-]+\.late)\.ts$/;

/** Where the build lists each screen's own files, for the server's Link header. */
export const SCREEN_PRELOADS = '.vite/screen-preloads.json';

/** Screen id -> the source of its view, as the subsystems' views tables attach them. */
export function screenViews(root: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const dir of readdirSync(join(root, 'src'))) {
    const file = join(root, 'src', dir, 'views.ts');
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/['"]?([\w/]+)['"]?\s*:\s*\(\)\s*=>\s*import\(\s*['"]\.\/([^'"]+)['"]\s*\)/g)) out.set(m[1], `src/${dir}/${m[2]}`);
  }
  return out;
}

/** The html's script that preloads the files of the screen the address names
 * (the home's own at the app root too; the launch files have tags of their own),
 * and, at low priority, those of the late widgets it shows. */
export function screenPreloadScript(screens: Record<string, string[]>, base: string, late: Record<string, string[]> = {}): string {
  return (
    `(function(){var S=window.__screenFiles=${JSON.stringify(screens)},L=${JSON.stringify(late)},b=${JSON.stringify(base)},p=location.pathname;if(p.indexOf(b)!==0)return;` +
    `var s=p.slice(b.length).replace(/\\.html$/,''),f=S[s];if(!f)return;f=f.concat(L[s]||[]);for(var i=0;i<f.length;i++){var l=document.createElement('link');` +
    `if(/\\.css$/.test(f[i])){l.rel='preload';l.as='style'}else{l.rel='modulepreload';l.crossOrigin=''}if(i>=S[s].length)l.setAttribute('fetchpriority','low');l.href=b+f[i];document.head.appendChild(l)}})()`
  );
}

export function homePreload(root = process.cwd()): Plugin {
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
        // the launch files every screen runs; the home's own come by the list below
        ...js.filter((f) => !inEntry.js.includes(f) && launchFile(bundle, f)).map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
      ];
      // a deep-linked screen's own files start with the html too
      const shared = new Set([...inEntry.js, ...js.filter((f) => launchFile(bundle, f)), ...css]);
      const homeOwn = js.filter((f) => !shared.has(f));
      const screens: Record<string, string[]> = { '': homeOwn, index: homeOwn };
      const late: Record<string, string[]> = {};
      const viewFiles = new Set<string>();
      for (const [id, source] of screenViews(root)) {
        const view = chunks.find((c) => c.isDynamicEntry && c.facadeModuleId === `${root}/${source}`);
        if (!view || view === home) continue;
        const own = staticClosure(bundle, view);
        screens[id] = [...own.js, ...own.css].filter((f) => !shared.has(f) && !INLINE_CSS.test(f));
        viewFiles.add(view.fileName);
        // the files of the late widgets the screen shows
        const targets: string[] = [];
        const seen = new Set<string>();
        const walk = (m: string) => {
          if (seen.has(m)) return;
          seen.add(m);
          const info = this.getModuleInfo(m);
          if (LATE_WIDGET.test(m)) targets.push(...(info?.dynamicallyImportedIds ?? []));
          else for (const d of info?.importedIds ?? []) walk(d);
        };
        walk(`${root}/${source}`);
        const files = new Set<string>();
        for (const t of targets) {
          const chunk = chunks.find((c) => c.facadeModuleId === t) ?? chunks.find((c) => c.moduleIds.includes(t));
          if (!chunk) continue;
          const more = staticClosure(bundle, chunk);
          for (const f of [...more.js, ...more.css]) if (!shared.has(f) && !INLINE_CSS.test(f) && !screens[id].includes(f)) files.add(f);
        }
        if (files.size) late[id] = [...files];
      }
      head.push(`<script>${screenPreloadScript(screens, base, late)}</script>`);
      this.emitFile({ type: 'asset', fileName: SCREEN_PRELOADS, source: JSON.stringify(Object.fromEntries(Object.entries(screens).map(([id, files]) => [id, files.map((f) => base + f)]))) });
      source = bootAfterFirstPaint(source, `${base}${entry.fileName}`);
      source = source.replace('</head>', `  ${head.join('\n  ')}\n</head>`);
      html.source = biggestFirst(source, (href) => {
        const c = bundle[href.slice(base.length)];
        return c?.type === 'chunk' ? c.code.length : 0;
      });
      // the views tables' imports of screens load their files from the html's
      // list (window.__screenFiles) rather than from a list of their own
      const isView = (f: string) => viewFiles.has(f) || [...viewFiles].some((v) => v.endsWith(`/${f}`));
      const holdsViews = (c: OutputChunk) => c.moduleIds.some((m) => /[\\/]src[\\/][^\\/]+[\\/]views\.ts$/.test(m));
      for (const c of chunks) c.code = dropPreloads(holdsViews(c) ? dropViewPreloads(c.code, isView) : c.code, (f) => INLINE_CSS.test(f));
    } },
  };
}

/** A chunk of the launch: Vue's core or the app shell, which every screen runs
 * (the home's own chunks are the home's alone). */
function launchFile(bundle: OutputBundle, file: string): boolean {
  const c = bundle[file];
  return c?.type === 'chunk' && (c.name === 'vue' || c.name === 'launch');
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

/** Empties the preload lists of the dynamic imports of screens' views: the
 * views tables then carry no list of every screen's files (the app loads a
 * view's files from the html's list, see loadScreenFiles). Files that no list
 * names any more leave the table. */
export function dropViewPreloads(code: string, isView: (file: string) => boolean): string {
  if (!code.includes('__vite__mapDeps')) return code;
  const out = code.replace(/(import\((["'`])\.\/([^"'`]+)\2\)(?:\.then\([^()]*\))?,__vite__mapDeps\(\[)([\d,]*)(\]\))/g, (all, head: string, _q, file: string, _ids, tail: string) =>
    isView(file) ? head + tail : all,
  );
  const table = /m\.f=(\[[^\]]*\])/.exec(out);
  if (!table || out === code) return out;
  const used = new Set<number>();
  for (const m of out.matchAll(/__vite__mapDeps\(\[([\d,]*)\]\)/g)) for (const n of m[1] ? m[1].split(',') : []) used.add(Number(n));
  const files: string[] = JSON.parse(table[1]);
  const dropped = new Set(files.filter((_f, i) => !used.has(i)));
  return dropPreloads(out, (f) => dropped.has(f));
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

type ModuleInfoOf = (id: string) => { importedIds: readonly string[]; dynamicallyImportedIds?: readonly string[]; code?: string | null } | null;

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
  const plan = sharedChunks(root, frameChunk(root).members);
  const shared = (id: string, meta: { getModuleInfo: ModuleInfoOf }) => {
    const name = plan(meta).get(id);
    return name && name !== 'frame' ? name : null;
  };
  return [
    { name: 'vue', test: VUE_CORE },
    launchChunk(root),
    { name: 'kit', test: VANT_KIT },
    { name: (id: string, meta: { getModuleInfo: ModuleInfoOf }) => (plan(meta).get(id) === 'frame' ? 'frame' : null), debugName: 'frame', includeDependenciesRecursively: false },
    { name: shared, debugName: 'shared', includeDependenciesRecursively: false },
  ];
}

/** Vant's shared helpers (its utilities and composables): each screen that
 * uses a Vant widget needs several of them; in one chunk they are one request
 * rather than four or five small ones. */
const VANT_KIT = /[\\/]node_modules[\\/](vant[\\/]es[\\/](utils|composables|locale)[\\/]|@vant[\\/]use[\\/])/;

/** Reached by every screen through the utilities' barrel but used by the
 * screens that handle money only: big.js stays out of the frame chunk. */
const OWN_CHUNK = /[\\/]node_modules[\\/]big\.js[\\/]|[\\/]src[\\/]shell[\\/]utils[\\/]money\.ts$/;

/** The helper of Vue's compiler that some components import. */
const VUE_HELPER = '\0plugin-vue:export-helper';

/** The utilities' barrel, of which each screen uses a few exports. */
const BARREL = /[\\/]src[\\/]shell[\\/]utils[\\/]index\.ts$/;

/** Modules without side effects of their own: a screen that takes one helper
 * from the utilities' barrel then depends on that helper's module only. */
export function pureModules(): Plugin {
  const PURE = /[\\/]src[\\/]shell[\\/]utils[\\/]index\.ts$|[\\/]node_modules[\\/]big\.js[\\/]/;
  return {
    name: 'pure-modules',
    transform(_code, id) {
      return PURE.test(id) ? { moduleSideEffects: false } : null;
    },
  };
}

/** What most screens share beyond the launch chunk (the bar, tips, dialogs)
 * in one chunk with one CSS file: a deep-linked screen then loads the home's
 * files, this one and its own, rather than a dozen small ones. A module goes
 * here when half the screens or more import it statically, so that no screen
 * downloads much that it does not use; what fewer share is split as usual. */
function frameChunk(root: string, name = 'frame') {
  let frame: Set<string> | null = null;
  const members = (info: ModuleInfoOf): Set<string> => {
    if (!frame) {
      const launch = launchModules(root, info);
      const views = (info(`${root}/src/shell/views.ts`)?.importedIds ?? [])
        .filter((v) => /[\\/]views\.ts$/.test(v))
        .flatMap((v) => info(v)?.dynamicallyImportedIds ?? []);
      const users = new Map<string, number>();
      for (const view of views) {
        const seen = new Set<string>();
        const walk = (m: string) => {
          if (seen.has(m) || launch.has(m) || VUE_CORE.test(m)) return;
          seen.add(m);
          for (const dep of info(m)?.importedIds ?? []) walk(dep);
        };
        walk(view);
        seen.delete(view);
        for (const m of seen) users.set(m, (users.get(m) ?? 0) + 1);
      }
      frame = new Set([...users].filter(([m, n]) => n * 2 >= views.length && !OWN_CHUNK.test(m)).map(([m]) => m));
    }
    return frame;
  };
  return { name, members };
}

/** Bytes of code, before minifying, that a view may load without using them
 * so that it loads fewer files (about 1.5 KB gzip). */
const SPARE_BYTES = 5000;

/** Name -> the modules an import of that name from the utilities' barrel
 * runs (the barrel is free of side effects: only what is imported stays). */
function barrelExports(id: string, info: ModuleInfoOf): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const deps = info(id)?.importedIds ?? [];
  const text = existsSync(id) ? readFileSync(id, 'utf8') : '';
  const from = (spec: string) => deps.filter((d) => d.replace(/\.ts$/, '').endsWith(spec.replace(/^\./, '')));
  for (const m of text.matchAll(/export\s*\{([^}]*)\}\s*from\s*'([^']+)'/g)) for (const name of names(m[1])) out.set(name, from(m[2]));
  // its own exports use the helpers it imports
  const own = [...text.matchAll(/^import\s*\{[^}]*\}\s*from\s*'([^']+)'/gm)].flatMap((m) => from(m[1]));
  for (const m of text.matchAll(/^export (?:function|const) (\w+)/gm)) out.set(m[1], own);
  return out;
}

/** The names in an import or export list, without types and aliases. */
function names(list: string): string[] {
  return list
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n && !n.startsWith('type '))
    .map((n) => n.split(/\s+as\s+/)[0].trim());
}

/** A module's static imports, with an import from the barrel standing for the
 * modules of the names it takes (all of them when the names cannot be read). */
function throughBarrel(m: string, info: ModuleInfoOf, barrel: Map<string, string[]>): string[] {
  const mod = info(m);
  const deps = mod?.importedIds ?? [];
  if (BARREL.test(m)) return [];
  const at = deps.findIndex((d) => BARREL.test(d));
  if (at < 0) return [...deps];
  const taken = [...(mod?.code ?? '').matchAll(/import\s*\{([^}]*)\}\s*from\s*["'][^"']*\/utils(?:\/index(?:\.ts)?)?["']/g)].flatMap((x) => names(x[1]));
  const all = [...new Set([...barrel.values()].flat())];
  const via = taken.length && taken.every((n) => barrel.has(n)) ? taken.flatMap((n) => barrel.get(n) ?? []) : all;
  return [...deps.filter((d) => !BARREL.test(d)), ...new Set(via)];
}

/** The shared chunks of the screens beyond the launch and Vue (with the
 * frame's modules and those the plan adds to it), planned by
 * planSharedChunks over each view's first visit. */
function sharedChunks(root: string, frame: (info: ModuleInfoOf) => Set<string>) {
  let plan: Map<string, string> | null = null;
  return (meta: { getModuleInfo: ModuleInfoOf }): Map<string, string> => {
    if (!plan) {
      const info: ModuleInfoOf = (m) => meta.getModuleInfo(m);
      const launch = launchModules(root, info);
      // Vue's few lines that scoped components share: a file of their own
      // would cost more than they weigh
      const inFrame = new Set([...frame(info), ...(launch.has(VUE_HELPER) ? [] : [VUE_HELPER])]);
      const screens = new Map<string, number>();
      for (const source of screenViews(root).values()) screens.set(`${root}/${source}`, (screens.get(`${root}/${source}`) ?? 0) + 1);
      const home = `${root}/src/catalogue/Home.vue`;
      const views: PlanView[] = [...screens].map(([view, n]) => ({ root: view, screens: n, keep: view === home }));
      // the home's modules keep the chunks they have
      const unsure = closure(home, info);
      const barrel = barrelExports(`${root}/src/shell/utils/index.ts`, info);
      plan = planSharedChunks(
        views,
        {
          deps: (m) => throughBarrel(m, info, barrel),
          fixed: (m) => (launch.has(m) || VUE_CORE.test(m) || BARREL.test(m) ? null : VANT_KIT.test(m) ? 'kit' : inFrame.has(m) ? 'frame' : undefined),
          movable: (m) => !unsure.has(m) && !OWN_CHUNK.test(m),
          // a style's rules are not in the graph's code: its file's size stands in
          size: (m) => (/[\\/]node_modules[\\/].*\.css$/.test(m) && existsSync(m) ? statSync(m).size : info(m)?.code?.length ?? 0),
          isCss: (m) => /\.css$|[?&]type=style/.test(m),
        },
        SPARE_BYTES,
      );
      for (const m of inFrame) plan.set(m, 'frame');
    }
    return plan;
  };
}

function closure(start: string, info: ModuleInfoOf): Set<string> {
  const seen = new Set<string>();
  const walk = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    for (const dep of info(id)?.importedIds ?? []) walk(dep);
  };
  walk(start);
  return seen;
}

/** The launch chunk's modules: all main.ts imports and the home's widgets. */
function launchModules(root: string, info: ModuleInfoOf): Set<string> {
  const main = `${root}/src/main.ts`;
  const shell = closure(main, info);
  const home = closure(`${root}/src/catalogue/Home.vue`, info);
  const homeOwn = (m: string) => !shell.has(m) && m.startsWith(`${root}/src/catalogue/`) && !/[?&]type=style/.test(m);
  const vue = (m: string) => VUE_CORE.test(m);
  return new Set([...shell, ...home].filter((m) => m !== main && !vue(m) && !homeOwn(m)));
}

function launchChunk(root: string, name = 'launch') {
  let launch: Set<string> | null = null;
  const nameOf = (id: string, meta: { getModuleInfo: ModuleInfoOf }): string | null => {
    if (!launch) launch = launchModules(root, (m) => meta.getModuleInfo(m));
    return launch.has(id) ? name : null;
  };
  return { name: nameOf, debugName: name, includeDependenciesRecursively: false };
}

/** A view of the screens for the planning of shared chunks: its module and
 * how many screens show it (the home's is kept as it is). */
export type PlanView = { root: string; screens: number; keep?: boolean };

/** The module graph as the planning sees it. `deps` lists the imports a module
 * surely runs; `fixed` names the chunk of a module that another group takes
 * (null: the launch's, which every screen has loaded); `movable` tells whether
 * a shared module may be planned (otherwise it keeps the chunk rolldown gives
 * it by the views that use it). */
export type PlanGraph = {
  deps: (m: string) => readonly string[];
  fixed: (m: string) => string | null | undefined;
  movable: (m: string) => boolean;
  size: (m: string) => number;
  isCss: (m: string) => boolean;
};

/** Which shared chunk each module goes to, so that a deep-linked screen loads
 * few files. Modules that the same views need start in one group (as rolldown
 * would split them); then, while it pays, the two groups are merged whose
 * merging saves the most files (of the cheapest such merges, the one that
 * adds the fewest bytes loaded without being used). No view
 * loads more than `spare` bytes beyond what it did, nor more files; a kept
 * view loads the same. A module one view alone needs stays in that view's
 * chunk. Sizes are of the modules before minifying; a chunk with CSS is two
 * files. */
export function planSharedChunks(views: readonly PlanView[], g: PlanGraph, spare: number): Map<string, string> {
  const users = new Map<string, Set<number>>();
  views.forEach((v, i) => {
    const walk = (m: string) => {
      if (g.fixed(m) === null || users.get(m)?.has(i)) return;
      users.set(m, (users.get(m) ?? new Set()).add(i));
      for (const d of g.deps(m)) walk(d);
    };
    walk(v.root);
  });
  const roots = new Map(views.map((v, i) => [v.root, i]));
  const chunkOf = new Map<string, string>();
  for (const [m, list] of users) {
    const fixed = g.fixed(m);
    if (fixed) chunkOf.set(m, fixed);
    else if (roots.has(m) || list.size === 1) chunkOf.set(m, `view:${roots.get(m) ?? [...list][0]}`);
    else chunkOf.set(m, `${g.movable(m) ? 'group' : 'auto'}:${[...list].sort((x, y) => x - y).join(',')}`);
  }
  type Chunk = { modules: string[]; bytes: number; css: boolean; deps: Set<string> };
  const chunks = new Map<string, Chunk>();
  for (const [m, c] of chunkOf) {
    const k = chunks.get(c) ?? { modules: [], bytes: 0, css: false, deps: new Set() };
    k.modules.push(m);
    k.bytes += g.size(m);
    k.css ||= g.isCss(m);
    for (const d of g.deps(m)) {
      const dc = chunkOf.get(d);
      if (dc && dc !== c) k.deps.add(dc);
    }
    chunks.set(c, k);
  }
  const load = (v: number, list: Map<string, Chunk>) => {
    const seen = new Set<string>();
    const walk = (c: string) => {
      if (seen.has(c)) return;
      seen.add(c);
      for (const d of list.get(c)?.deps ?? []) walk(d);
    };
    walk(`view:${v}`);
    let bytes = 0;
    let files = 0;
    for (const c of seen) {
      const k = list.get(c);
      if (!k) continue;
      bytes += k.bytes;
      files += k.css ? 2 : 1;
    }
    return { bytes, files, seen };
  };
  const start = views.map((_v, i) => load(i, chunks));
  let now = start;
  for (;;) {
    let best: { score: number; list: Map<string, Chunk>; loads: typeof now } | null = null;
    const groups = [...chunks.keys()].filter((c) => c.startsWith('group:'));
    for (let x = 0; x < groups.length; x++) {
      for (let y = x + 1; y < groups.length; y++) {
        const [a, b] = [groups[x], groups[y]];
        if (!now.some((l) => l.seen.has(a) && l.seen.has(b))) continue;
        const ka = chunks.get(a)!;
        const kb = chunks.get(b)!;
        const merged: Chunk = { modules: [...ka.modules, ...kb.modules], bytes: ka.bytes + kb.bytes, css: ka.css || kb.css, deps: new Set([...ka.deps, ...kb.deps]) };
        merged.deps.delete(a);
        merged.deps.delete(b);
        const list = new Map<string, Chunk>();
        for (const [c, k] of chunks) {
          if (c === b) continue;
          if (c === a) list.set(a, merged);
          else if (k.deps.has(b)) list.set(c, { ...k, deps: new Set([...k.deps].map((d) => (d === b ? a : d)).filter((d) => d !== c)) });
          else list.set(c, k);
        }
        const loads = views.map((_v, i) => load(i, list));
        let saved = 0;
        let cost = 0;
        let fits = true;
        loads.forEach((l, i) => {
          const more = l.bytes - start[i].bytes;
          if (l.files > now[i].files || more > (views[i].keep ? 0 : spare) || (views[i].keep && l.files !== start[i].files)) fits = false;
          saved += (now[i].files - l.files) * views[i].screens;
          cost += Math.max(0, l.bytes - now[i].bytes) * views[i].screens;
        });
        if (!fits || saved <= 0) continue;
        // files first: each request of a first visit costs a round trip on a slow line
        const score = saved * 1e6 - cost;
        if (!best || score > best.score) best = { score, list, loads };
      }
    }
    if (!best) break;
    chunks.clear();
    for (const [c, k] of best.list) chunks.set(c, k);
    now = best.loads;
  }
  const out = new Map<string, string>();
  const names = new Set<string>();
  for (const [c, k] of chunks) {
    if (!c.startsWith('group:')) continue;
    // named after its biggest module, as rolldown names the chunks it makes
    // (the names are in the import statements of the chunks that load it)
    const biggest = k.modules.reduce((a, b) => (g.size(b) > g.size(a) ? b : a));
    const base = biggest.replace(/[?#].*$/, '').replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '').replace(/^index$/, () => biggest.split(/[\\/]/).at(-2) ?? 'shared');
    let name = base;
    for (let n = 2; names.has(name); n++) name = `${base}${n}`;
    names.add(name);
    for (const m of k.modules) out.set(m, name);
  }
  return out;
}
