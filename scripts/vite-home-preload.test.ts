import { describe, expect, it } from 'vitest';
import { biggestFirst, dropPreloads, dropViewPreloads, planSharedChunks, type PlanGraph } from './vite-home-preload';

describe('dropPreloads', () => {
  const chunk = (files: string[], calls: string) =>
    `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=${JSON.stringify(files)})))=>i.map(i=>d[i]);\n${calls}`;
  const inline = (f: string) => /launch-\w+\.css$/.test(f);

  it('takes the dropped files out of the table and renumbers every list', () => {
    const code = chunk(['a.js', 'launch-1.css', 'b.js', 'b.css'], 'x(__vite__mapDeps([0,1]));y(__vite__mapDeps([2,1,3]));z(__vite__mapDeps([1]))');
    expect(dropPreloads(code, inline)).toBe(chunk(['a.js', 'b.js', 'b.css'], 'x(__vite__mapDeps([0]));y(__vite__mapDeps([1,2]));z(__vite__mapDeps([]))'));
  });

  it.each([
    ['no table', 'import("./a.js")'],
    ['nothing to drop', chunk(['a.js', 'a.css'], 'x(__vite__mapDeps([0,1]))')],
  ])('leaves a chunk with %s as it is', (_name, code) => {
    expect(dropPreloads(code, inline)).toBe(code);
  });
});

describe('dropViewPreloads', () => {
  const chunk = (files: string[], calls: string) =>
    `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=${JSON.stringify(files)})))=>i.map(i=>d[i]);\n${calls}`;
  const isView = (f: string) => /^(Cart|Info)-/.test(f);

  it('empties the lists of the views, keeps the others and the files they name', () => {
    const code = chunk(
      ['assets/Cart-1.js', 'assets/frame-1.js', 'assets/Cart-1.css', 'assets/Confirm-1.js', 'assets/Info-1.js'],
      'a:()=>G(()=>import(`./Cart-1.js`),__vite__mapDeps([0,1,2])),b:()=>G(()=>import(`./Info-1.js`).then(e=>e.t),__vite__mapDeps([4,1])),c=()=>G(()=>import("./Confirm-1.js"),__vite__mapDeps([3,1]))',
    );
    expect(dropViewPreloads(code, isView)).toBe(
      chunk(['assets/frame-1.js', 'assets/Confirm-1.js'], 'a:()=>G(()=>import(`./Cart-1.js`),__vite__mapDeps([])),b:()=>G(()=>import(`./Info-1.js`).then(e=>e.t),__vite__mapDeps([])),c=()=>G(()=>import("./Confirm-1.js"),__vite__mapDeps([1,0]))'),
    );
  });

  it('leaves a chunk without views as it is', () => {
    const code = chunk(['assets/Confirm-1.js'], 'c=()=>G(()=>import("./Confirm-1.js"),__vite__mapDeps([0]))');
    expect(dropViewPreloads(code, isView)).toBe(code);
  });
});

describe('biggestFirst', () => {
  it('lists each module preload once, the biggest first, where the first one was', () => {
    const html = [
      '<head>',
      '  <link rel="modulepreload" crossorigin href="/assets/index.js">',
      '  <script>boot()</script>',
      '  <link rel="modulepreload" crossorigin href="/assets/vue.js">',
      '  <link rel="modulepreload" crossorigin href="/assets/index.js">',
      '  <link rel="modulepreload" crossorigin href="/assets/home.js">',
      '</head>',
    ].join('\n');
    const size: Record<string, number> = { '/assets/index.js': 10, '/assets/vue.js': 900, '/assets/home.js': 50 };
    expect(biggestFirst(html, (h) => size[h])).toBe(
      [
        '<head>',
        '  <link rel="modulepreload" crossorigin href="/assets/vue.js">',
        '  <link rel="modulepreload" crossorigin href="/assets/home.js">',
        '  <link rel="modulepreload" crossorigin href="/assets/index.js">',
        '  <script>boot()</script>',
        '</head>',
      ].join('\n'),
    );
  });
});

describe('planSharedChunks', () => {
  // views A, B, C; x is A's and B's, y all three's, k a kit module x imports
  const graph = (imports: Record<string, string[]>, sizes: Record<string, number> = {}): PlanGraph => ({
    deps: (m) => imports[m] ?? [],
    fixed: (m) => (m === 'k' ? 'kit' : undefined),
    movable: () => true,
    size: (m) => sizes[m] ?? 100,
    isCss: (m) => m.endsWith('.css'),
  });
  const views = (keepC = false) => [{ root: 'A', screens: 1 }, { root: 'B', screens: 1 }, { root: 'C', screens: 1, keep: keepC }];
  const abc = { A: ['x', 'y', 'own'], B: ['x', 'y'], C: ['y'] };

  it('merges the groups two views share when the third view takes little it does not use', () => {
    const plan = planSharedChunks(views(), graph(abc), 150);
    expect(plan.get('x')).toBeDefined();
    expect(plan.get('x')).toBe(plan.get('y'));
    // a module one view alone uses stays with it
    expect(plan.has('own')).toBe(false);
  });

  it.each([
    ['the spare bytes are fewer than the merge costs', 50, false, {}],
    ['the third view is kept as it is', 150, true, {}],
    ['the merge would bring the kit x imports to the third view', 150, false, { x: ['k'] }],
  ])('keeps the groups apart when %s', (_name, spare, keepC, extra) => {
    const plan = planSharedChunks(views(keepC), graph({ ...abc, ...extra }), spare);
    expect(plan.get('x')).not.toBe(plan.get('y'));
  });
});
