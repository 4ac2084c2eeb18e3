import type { Plugin } from 'vite';
import type { PageSources } from '../server/headers.ts';

// The hosts the built page talks to besides its own origin, written into the
// html for the server that sends the page's policy: the action server, the
// picture host, and WeChat's script host only in a build that loads it.

const WX_SCRIPT_HOST = 'https://res.wx.qq.com';

function originOf(address = ''): string | undefined {
  const url = URL.canParse(address) ? new URL(address) : undefined;
  return url && /^https?:$/.test(url.protocol) ? url.origin : undefined;
}

/** The sources a build's settings need (empty: the page's own origin only). */
export function pageSources(env: Record<string, string | undefined>): PageSources {
  const api = originOf(env.VITE_API);
  const img = originOf(env.VITE_IMG_SITE || env.VITE_API);
  const uniq = (list: (string | undefined)[]) => [...new Set(list.filter((s): s is string => !!s))];
  return {
    connect: uniq([api]),
    // the verification picture and the invitation picture come from the action server
    img: uniq([img, api]),
    script: env.VITE_WX_JS_INTEGRITY ? [WX_SCRIPT_HOST] : [],
  };
}

export function pageSourcesMeta(sources: PageSources): string {
  const content = (Object.entries(sources) as [string, string[]][]).map(([k, v]) => `${k}=${v.join(' ')}`).join('; ');
  return `<meta name="page-sources" content="${content}">`;
}

export function pageSourcesPlugin(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'tolvenna-page-sources',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<\/head>/i, (end) => `  ${pageSourcesMeta(pageSources(env))}\n  ${end}`),
    },
  };
}
