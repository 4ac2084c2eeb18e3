import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';

const httpsOnly = (v: unknown) => (typeof v === 'string' && /^https:\/\//i.test(v.trim()) ? v.trim() : '');

/** The download page: the two package links the server names. */
export function createDownloadModel(ctx: ScreenContext) {
  const state = reactive({ ios_link: '', android_link: '', loaded: true, loadFailed: false, showProgress: false, progressText: '' });
  async function load() {
    state.loadFailed = false;
    const reply = await ctx.api.get<{ ios_link?: unknown; android_link?: unknown }>('downloadLink');
    // a refusal leaves the links empty; a lost reply offers the retry line in their place
    if (reply.failed) state.loadFailed = true;
    if (!reply.status || !reply.data) return;
    state.ios_link = httpsOnly(reply.data.ios_link);
    state.android_link = httpsOnly(reply.data.android_link);
  }
  return {
    state,
    mount: load,
    retry: load,
    openLink(which: 'ios_link' | 'android_link') {
      if (state[which]) ctx.nav.leaveTo(state[which]);
    },
  };
}
