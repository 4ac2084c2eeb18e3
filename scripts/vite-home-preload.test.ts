import { describe, expect, it } from 'vitest';
import { biggestFirst, dropPreloads, dropViewPreloads } from './vite-home-preload';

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
