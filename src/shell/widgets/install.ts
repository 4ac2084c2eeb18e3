import type { App } from 'vue';

/** App-wide widget set-up (lazy pictures); the widgets themselves are imported where used. */
export function installWidgets(_app: App): void {}
