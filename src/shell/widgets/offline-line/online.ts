// Whether the browser has a network, as a reactive flag the whole app shares.
import { ref, type Ref } from 'vue';

export const OFFLINE_TEXT = '网络已断开，请检查网络设置';

export function watchOnline(win: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: { onLine: boolean } } = window): { online: Ref<boolean>; stop(): void } {
  const online = ref(win.navigator.onLine !== false);
  const up = () => (online.value = true);
  const down = () => (online.value = false);
  win.addEventListener('online', up);
  win.addEventListener('offline', down);
  return {
    online,
    stop() {
      win.removeEventListener('online', up);
      win.removeEventListener('offline', down);
    },
  };
}
