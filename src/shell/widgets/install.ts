import type { App } from 'vue';
import { Lazyload } from 'vant/es/lazyload';
import { errorImg, loadingImg } from './images';

/** App-wide widget set-up: lazy pictures with the loading and error pictures. */
export function installWidgets(app: App): void {
  app.use(Lazyload, { lazyComponent: false, loading: loadingImg, error: errorImg, attempt: 1 });
}
