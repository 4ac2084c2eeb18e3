import { build, type Plugin, type Rollup } from 'vite';
import { join } from 'node:path';
import { compactRule, parseFirst } from '../src/shell/api/first.ts';
import { screens, type ScreenInfo } from '../src/shell/screens.ts';

// What the build adds to Vite's own output: fixed chunk groups, the html's
// starter bundled from the app's own modules, and the table of each screen's
// view that the server reads with Vite's manifest to preload a screen's files.

/** The CSS the html carries: the launch chunk's. */
export const INLINE_CSS = /(^|\/)launch-[\w-]+\.css$/;

const VUE_CORE = /[\\/]node_modules[\\/]@vue[\\/](runtime-core|shared)[\\/]/;
/** Vant's shared helpers: every screen with a Vant widget needs several. */
const VANT_KIT = /[\\/]node_modules[\\/](vant[\\/]es[\\/](utils|composables|locale)[\\/]|@vant[\\/]use[\\/])/;
/** A subsystem's table of views (the shell's own is the table of tables). */
const VIEWS_TABLE = /[\\/]src[\\/](?!shell[\\/])[^\\/]+[\\/]views\.ts$/;
/** A module whose dynamic imports load at low priority with its screen's files. */
const LATE_WIDGET = /[\\/]src[\\/](?:shell[\\/]widgets[\\/][^\\/]+[\\/]late|[^\\/]+[\\/][\w-]+\.late)\.ts$/;

type Info = (id: string) => { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;

function closure(start: string, info: Info, seen = new Set<string>()): Set<string> {
  if (!seen.has(start)) info(seen.add(start) && start)?.importedIds.forEach((dep) => closure(dep, info, seen));
  return seen;
}

/** The fixed chunk groups: Vue's core; the launch (all main.ts runs and the
 * home's widgets, so the home is three files at once); Vant's helpers. The
 * rest is Vite's own splitting by the screens that use each module. */
export function chunkGroups(root: string) {
  let launch: Set<string> | null = null;
  const launchOf = (info: Info) => {
    const main = `${root}/src/main.ts`;
    const shell = closure(main, info);
    const homeOwn = (m: string) => !shell.has(m) && m.startsWith(`${root}/src/catalogue/`) && !/[?&]type=style/.test(m);
    return new Set([...shell, ...closure(`${root}/src/catalogue/Home.vue`, info)].filter((m) => m !== main && !VUE_CORE.test(m) && !homeOwn(m)));
  };
  return [
    { name: 'vue', test: VUE_CORE },
    { name: (id: string, ctx: { getModuleInfo: Info }) => ((launch ??= launchOf((m) => ctx.getModuleInfo(m))).has(id) ? 'launch' : null), includeDependenciesRecursively: false },
    { name: 'kit', test: VANT_KIT },
  ];
}

/** A dynamic import from the launch (the views tables) lists only styles to
 * load first: a deep-linked screen's scripts come with its page, and a linked
 * screen's are fetched while idle, so the launch carries no list of them. */
export function launchImportDeps(_file: string, deps: string[], { hostId }: { hostId: string }): string[] {
  return /(^|\/)launch-[\w-]+\.js$/.test(hostId) ? [] : deps;
}

/** Screen id -> the source its views table imports, read from the table's
 * code; a screen of the registry that none attaches in a form read here stops
 * the build, named. */
export function readViews(tables: { id: string; code: string }[], parse: (code: string) => unknown): Map<string, string> {
  const out = new Map<string, string>();
  type Node = { type: string; computed?: boolean; name?: string; key: Node; value: Node | string; body: Node; source: Node };
  const walk = (node: Node, file: string): unknown => {
    if (node?.type !== 'Property') return node && typeof node === 'object' && Object.values(node).flat().forEach((c) => walk(c as Node, file));
    const fn = node.value as Node;
    const src = fn.type === 'ArrowFunctionExpression' && fn.body.type === 'ImportExpression' && fn.body.source.value;
    if (typeof src === 'string') out.set(node.computed ? '' : String(node.key.name ?? node.key.value), join(file, '..', src));
  };
  for (const t of tables) walk(parse(t.code) as Node, t.id);
  const missing = Object.keys(screens).filter((id) => !out.has(id));
  if (missing.length) throw new Error(`screens without a view written as \`id: () => import('./View.vue')\` in a views table: ${missing.join(', ')}`);
  return out;
}

/** Writes .vite/screens.json: screen id -> its view and the late widgets it
 * shows, as keys of Vite's manifest. */
export function screenFiles(root: string): Plugin {
  return {
    name: 'screen-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const info: Info = (m) => this.getModuleInfo(m);
      const tables = [...this.getModuleIds()].filter((m) => VIEWS_TABLE.test(m)).map((id) => ({ id, code: this.getModuleInfo(id)?.code ?? '' }));
      const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
      // the manifest's key of the chunk that holds a module
      const key = (m: string) => {
        const c = chunks.find((c) => c.facadeModuleId === m) ?? chunks.find((c) => c.moduleIds.includes(m));
        return c?.facadeModuleId === m ? m.slice(root.length + 1) : `_${c?.fileName.replace(/^.*\//, '')}`;
      };
      const out: Record<string, { view: string; late: string[] }> = {};
      for (const [id, view] of readViews(tables, (code) => this.parse(code))) {
        const late = [...closure(view, info)].filter((m) => LATE_WIDGET.test(m)).flatMap((m) => info(m)?.dynamicallyImportedIds ?? []);
        out[id] = { view: key(view), late: late.map(key) };
      }
      this.emitFile({ type: 'asset', fileName: '.vite/screens.json', source: JSON.stringify(out) });
    },
  };
}

/** The html's starter: src/shell/api/starter.ts bundled on its own, run with
 * the registry's rules and titles. `%NAME%` texts are left for Vite to fill. */
export async function starterScript(root: string, base = '%BASE_URL%'): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': `${root}/src` } },
    build: { write: false, minify: true, target: 'es2020', lib: { entry: `${root}/src/shell/api/starter.ts`, formats: ['iife'], name: '__starter' }, rolldownOptions: { treeshake: { moduleSideEffects: false } } },
  })) as Rollup.RollupOutput[];
  const registry: [string, ScreenInfo][] = Object.entries(screens);
  const rules = Object.fromEntries(registry.filter(([, s]) => s.first).map(([id, s]) => [id, [s.first!].flat().map((d) => compactRule(parseFirst(d, s.guard)))]));
  const pictures = Object.fromEntries(registry.flatMap(([id, s]) => (s.picture ? [[id, s.picture]] : [])));
  const data = { rules, titles: Object.fromEntries(registry.map(([id, s]) => [id, s.title ?? ''])), pictures, base, env: { VITE_API: '%VITE_API%', VITE_IMG_SITE: '%VITE_IMG_SITE%' } };
  return `${out[0].output[0].code.trim()}\n__starter.startScreen(window,${JSON.stringify(data).replace(/</g, '\\u003c')})`;
}

const MARK = '<!-- first requests -->';

export const screenStarter = (root: string): Plugin => ({
  name: 'screen-starter',
  transformIndexHtml: { order: 'pre', async handler(html) {
    if (!html.includes(MARK)) throw new Error(`screen-starter: no ${MARK} in index.html`);
    const script = `<script>${await starterScript(root)}</script>`;
    return html.replace(MARK, () => script);
  } },
});

/** The registry's first requests and pictures are the starter's source only
 * (the app reads the rules from window.__firstRules): the built registry
 * leaves them out, and a declaration not removed stops the build. */
export const registryWithoutFirst = (): Plugin => ({
  name: 'registry-without-first',
  apply: 'build',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]src[\\/]shell[\\/]screens\.ts$/.test(id)) return null;
    const out = code.replace(/,\s*(?:first|picture):\s*(?:'[^']*'|`[^`]*`|\[[^\]]*\]|\w+\('[^']*'\))/g, '');
    if (/\b(?:first|picture):/.test(out)) throw new Error('registry-without-first: a `first` or `picture` of screens.ts is written in a form it cannot remove');
    return { code: out, map: null };
  },
});

/** The launch page: the entry's styles inline, so the launch bar paints before
 * any file has come; the entry fetched at once but run once that bar is on
 * screen (a hidden page gets no frames, so it starts at once). */
export const launchPage = (): Plugin => ({
  name: 'launch-page',
  apply: 'build',
  enforce: 'post',
  transformIndexHtml: { order: 'post', handler(html, { bundle }) {
    const page = html.replace(/<link rel="stylesheet" crossorigin href="[^"]*?([^"/]+\.css)">/g, (tag, f: string) => {
      const css = bundle?.[`assets/${f}`];
      return css?.type === 'asset' && INLINE_CSS.test(f) ? `<style>${String(css.source).trim()}</style>` : tag;
    });
    return bootEntry(page);
  } },
});

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/** The page's entry script as a preload and a starter that runs it once the
 * launch bar is drawn. The entry's preload ends the head, after those of the
 * files it imports: the tiny entry waits for them anyway, and asked before
 * them it put the launch's big files later (about 90 ms of the product
 * screen's LCP on a slow line). */
export function bootEntry(page: string): string {
  const src = ENTRY.exec(page)?.[1];
  if (!src) throw new Error('launch-page: no entry script in index.html');
  const boot = `<script>(function(){var done=0;function boot(){if(done++)return;var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src='${src}';document.head.appendChild(s)}if(document.visibilityState==='hidden')boot();else{requestAnimationFrame(function(){setTimeout(boot)});setTimeout(boot,100)}})()</script>`;
  return page.replace(ENTRY, () => boot).replace(/\s*<\/head>/, () => `\n    <link rel="modulepreload" crossorigin href="${src}">\n  </head>`);
}
