// The html's early first-banner request, run as the built page runs it on the
// getIndex reply the starter began.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
const script = /<script>([\s\S]*?getIndex action=getIndex[\s\S]*?)<\/script>/.exec(html)![1];

/** Runs the inline script with the build's values and a getIndex reply naming one banner. */
async function run(env: { VITE_API: string; VITE_IMG_SITE: string }) {
  const code = script.replace(/%BASE_URL%/g, '/').replace(/%VITE_API%/g, env.VITE_API).replace(/%VITE_IMG_SITE%/g, env.VITE_IMG_SITE);
  const fetched: string[] = [];
  const pictures: string[] = [];
  const reply = { status: true, data: [{ typeKeywordCode: 'Mobile.Index.01', data: [{ imgSrc: '/upload/home/b1.jpg' }] }] };
  const fetch = async (url: string) => {
    fetched.push(url);
    return { ok: true, clone: () => ({ json: async () => reply }) };
  };
  // what the starter began for the launch screen
  const early = fetch(`${env.VITE_API}/Handler/mobile.ashx?action=getIndex`);
  class Image {
    fetchPriority = '';
    set src(v: string) {
      pictures.push(v);
    }
  }
  const win: Record<string, unknown> = { __early: { 'getIndex action=getIndex': early } };
  new Function('window', 'location', 'document', 'fetch', 'Image', code)(win, { pathname: '/' }, { documentElement: { className: '' } }, fetch, Image);
  await new Promise((r) => setTimeout(r, 0));
  return { fetched, pictures };
}

describe('the early request of the launch screen', () => {
  it.each([
    ['empty, as .env lists it', { VITE_API: 'https://api.example', VITE_IMG_SITE: '' }, 'https://api.example/upload/home/b1.jpg'],
    ['named', { VITE_API: 'https://api.example', VITE_IMG_SITE: 'https://img.example/' }, 'https://img.example/upload/home/b1.jpg'],
    ['unset (left as a placeholder)', { VITE_API: 'https://api.example', VITE_IMG_SITE: '%VITE_IMG_SITE%' }, 'https://api.example/upload/home/b1.jpg'],
  ])('asks the first banner from the api when the picture host is %s', async (_n, env, banner) => {
    const { fetched, pictures } = await run(env);
    expect(fetched).toEqual(['https://api.example/Handler/mobile.ashx?action=getIndex']);
    expect(pictures).toEqual([banner]);
  });
});

const productScript = /<script>((?:(?!<\/script>)[\s\S])*?var gallery = [\s\S]*?)<\/script>/.exec(html)![1];

/** Runs the product screens' picture hint on a page at `path` whose first request answered `product`. */
async function hint(path: string, product: Record<string, unknown> | null) {
  const pictures: string[] = [];
  class Image {
    fetchPriority = '';
    set src(v: string) {
      pictures.push(v);
    }
  }
  const reply = product ? { status: true, data: { product } } : { status: false, message: '商品不存在' };
  const early = Promise.resolve({ ok: true, clone: () => ({ json: async () => reply }) });
  const win = { __early: { 'GetProductInfo action=GetProductInfo&pid=1': early } };
  new Function('window', 'location', 'Image', productScript.replace(/%BASE_URL%/g, '/'))(win, { pathname: path }, Image);
  await new Promise((r) => setTimeout(r, 0));
  return pictures;
}

describe("the early request of a product screen's largest picture", () => {
  const gallery = { ImageList: ['/upload/p1.jpg', '/upload/p1-2.jpg'], productDetail: '<p><img src="/upload/d1.jpg"></p>' };
  it.each([
    ['detail2 with two pictures: the second, shown first, then the description\'s', '/detail2.html', gallery, ['/upload/p1-2.jpg', '/upload/d1.jpg']],
    ['product/detail with one picture and no description', '/product/detail.html', { ImageList: ['/upload/p1.jpg'] }, ['/upload/p1.jpg']],
    ['index2 with no gallery: the description\'s only', '/index2.html', { ImageList: [], productDetail: '<img src="/d1.jpg">' }, ['/d1.jpg']],
    ['detail: the first description picture, its kept address first', '/detail.html', { productDetail: '<p>x</p><img src="/l.gif" data-original="https://img.example/d1.jpg?a=1&amp;b=2"><img src="/d2.jpg">' }, ['https://img.example/d1.jpg?a=1&b=2']],
    ['detail without a description picture', '/detail.html', { productDetail: '<p>x</p>' }, []],
    ['an address that is not a picture address', '/detail.html', { productDetail: '<img src="javascript:alert(1)">' }, []],
    ['a refused reply', '/detail2.html', null, []],
    ['a screen without a hint', '/cart.html', gallery, []],
  ])('%s', async (_n, path, product, expected) => {
    expect(await hint(path, product)).toEqual(expected);
  });
});
