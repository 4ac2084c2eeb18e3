import type { App } from 'vue';
import { lazyDirective } from './lazy/lazy';
import { errorImg, loadingImg } from './images';

/** App-wide widget set-up: lazy pictures with the loading and error pictures. */
export function installWidgets(app: App): void {
  app.directive('lazy', lazyDirective({ loading: loadingImg, error: errorImg }));
}
