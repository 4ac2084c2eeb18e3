import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { chunkGroups, INLINE_CSS, launchImportDeps, launchPage, registryWithoutFirst, screenFiles, screenStarter } from './scripts/vite-screens.ts';
import { cssInChunks } from './scripts/vite-css-in-chunks.ts';
import { installable } from './scripts/vite-pwa.ts';

const root = fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, '');

/** Modules without side effects of their own: a screen that takes one helper
 * from the utilities' barrel depends on that helper's module only. */
const PURE = /[\\/]src[\\/]shell[\\/]utils[\\/]index\.ts$|[\\/]node_modules[\\/]big\.js[\\/]/;

/** Fixed groups by path, each one file where a first visit would otherwise ask
 * for several small ones, a round trip each on a slow line: what a screen's
 * frame draws; the confirm, the rich text's loader and the tip's centred line;
 * the list helpers; Vant's sheet; the sms-code form. */
const PATH_GROUPS = Object.entries({
  'screen-frame': /[\\/]src[\\/]shell[\\/](widgets[\\/](nav-bar|tip|dialog-focus)[\\/]|utils[\\/](rules|pager|encode)\.ts)|plugin-vue:export-helper/,
  dialog: /[\\/]src[\\/](shell[\\/]widgets[\\/](confirm[\\/](Confirm\.vue|index\.ts)|rich-text[\\/]late\.ts)|catalogue[\\/]centred\.ts)/,
  list: /[\\/]src[\\/]shell[\\/](utils[\\/](scroll|reveal|frame)\.ts|widgets[\\/]reveal[\\/])/,
  sheet: /[\\/]node_modules[\\/]vant[\\/]es[\\/](popup|overlay|icon|badge|config-provider)[\\/]/,
  sms: /[\\/]src[\\/](account[\\/](FormField\.vue|registerRequest\.ts)|shell[\\/]widgets[\\/]sms-code[\\/])/,
}).map(([name, test]) => ({ name, test, includeDependenciesRecursively: false }));

export default defineConfig({
  base: process.env.VITE_BASE || '/',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [vue(), screenStarter(root), cssInChunks(INLINE_CSS), launchPage(), screenFiles(root), registryWithoutFirst(), installable()],
  // every component here and in Vant is written with setup(): drop the options API
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false, resolveDependencies: launchImportDeps },
    manifest: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id) => (PURE.test(id) ? false : undefined) },
      output: { codeSplitting: { groups: [...chunkGroups(root), ...PATH_GROUPS] } },
    },
  },
  server: {
    proxy: {
      '/Handler': 'http://localhost:8080',
      '/VerifyCode.aspx': 'http://localhost:8080',
      '/upload': 'http://localhost:8080',
      '/pay': 'http://localhost:8080',
    },
  },
});
