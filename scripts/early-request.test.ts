// The html's early picture request of a product screen, run as the built page
// runs it: the starter the build bundles, on the reply of the request it began.
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { parseAst } from 'rolldown/parseAst';
import { beforeAll, describe, expect, it } from 'vitest';
import { screens } from '../src/shell/screens';
import { settle } from '../src/shell/testing';
import { readViews, starterScript } from './vite-screens';

const root = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
let starter = '';
// a build of its own: slow on a busy machine
beforeAll(async () => {
  starter = (await starterScript(root, '/')).replace(/%VITE_\w+%/g, '');
}, 30_000);

/** Runs the starter on a page at `path` whose first request answers `product`; gives the pictures asked for. */
async function hint(path: string, product: Record<string, unknown> | null) {
  const pictures: string[] = [];
  class Image {
    fetchPriority = '';
    set src(v: string) {
      pictures.push(`${v} ${this.fetchPriority}`);
    }
  }
  const reply = product ? { status: true, data: { product } } : { status: false, message: '商品不存在' };
  const win: Record<string, unknown> = {
    location: { pathname: path, search: '?pid=1' },
    localStorage: { getItem: () => null },
    URLSearchParams,
    fetch: () => Promise.resolve(new Response(JSON.stringify(reply))),
    Image,
  };
  win.window = win;
  runInNewContext(starter, win);
  await settle(20);
  return pictures;
}

describe("the early request of a product screen's largest picture", () => {
  const gallery = { ImageList: ['/upload/p1.jpg', '/upload/p1-2.jpg'], productDetail: '<p><img src="/upload/d1.jpg"></p>' };
  it.each([
    ["detail2 with two pictures: the second, shown first, then the description's", '/detail2.html', gallery, ['/upload/p1-2.jpg high', '/upload/d1.jpg auto']],
    ['product/detail with one picture and no description', '/product/detail.html', { ImageList: ['/upload/p1.jpg'] }, ['/upload/p1.jpg high']],
    ["index2 with no gallery: the description's only", '/index2.html', { ImageList: [], productDetail: '<img src="/d1.jpg">' }, ['/d1.jpg auto']],
    ['detail: the first description picture, its kept address first', '/detail.html', { ImageList: ['/upload/p1.jpg'], productDetail: '<p>x</p><img src="/l.gif" data-original="https://img.example/d1.jpg?a=1&amp;b=2"><img src="/d2.jpg">' }, ['https://img.example/d1.jpg?a=1&b=2 high']],
    ['detail without a description picture', '/detail.html', { productDetail: '<p>x</p>' }, []],
    ['an address that is not a picture address', '/detail.html', { productDetail: '<img src="javascript:alert(1)">' }, []],
    ['a refused reply', '/detail2.html', null, []],
    ['a screen without a hint', '/cart.html', gallery, []],
  ])('%s', async (_n, path, product, expected) => {
    expect(await hint(path, product)).toEqual(expected);
  });
});

describe('the screens whose picture the html asks for', () => {
  it('are the screens that show the product view, each naming its picture in the registry', () => {
    const tables = readdirSync(`${root}/src`)
      .filter((dir) => dir !== 'shell')
      .flatMap((dir) => {
        try {
          return [{ id: `${root}/src/${dir}/views.ts`, code: readFileSync(`${root}/src/${dir}/views.ts`, 'utf8') }];
        } catch {
          return [];
        }
      });
    const views = readViews(tables, (code) => parseAst(code, { lang: 'ts' }));
    const productScreens = [...views].filter(([, view]) => view.endsWith('/catalogue/Detail.vue')).map(([id]) => id);
    expect(productScreens.length).toBeGreaterThan(0);
    expect(Object.entries(screens).flatMap(([id, s]) => ('picture' in s && s.picture ? [id] : [])).sort()).toEqual(productScreens.sort());
  });

  it('come from the registry alone: the html lists none', () => {
    const html = readFileSync(`${root}/index.html`, 'utf8');
    for (const id of Object.keys(screens).filter((id) => id !== 'index')) expect(html).not.toMatch(new RegExp(`['"/]${id.replace('/', '\\/')}['".]`));
  });
});
