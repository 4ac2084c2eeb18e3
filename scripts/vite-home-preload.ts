import type { Plugin } from 'vite';

// The home screen is the launch screen: preload its chunk (and its CSS) from the
// html so that it does not wait for the entry to be parsed before it is fetched.
export function homePreload(): Plugin {
  return {
    name: 'home-preload',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const home = Object.values(bundle).find(
        (c) => c.type === 'chunk' && c.isDynamicEntry && c.facadeModuleId?.endsWith('/catalogue/Home.vue'),
      );
      const html = bundle['index.html'];
      if (!home || home.type !== 'chunk' || !html || html.type !== 'asset') return;
      const base = process.env.VITE_BASE || '/';
      const links = [`<link rel="modulepreload" crossorigin href="${base}${home.fileName}">`];
      for (const css of home.viteMetadata?.importedCss ?? []) {
        links.push(`<link rel="stylesheet" crossorigin href="${base}${css}">`);
      }
      html.source = String(html.source).replace('</head>', `  ${links.join('\n  ')}\n</head>`);
    },
  };
}
