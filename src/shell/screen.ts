import { inject, onMounted, type InjectionKey } from 'vue';
import type { ScreenContext } from './context';

export const screenContextKey: InjectionKey<ScreenContext> = Symbol('screen-context');

export function useScreenContext(): ScreenContext {
  const ctx = inject(screenContextKey);
  if (!ctx) throw new Error('a screen view must be shown inside the screen host');
  return ctx;
}

/** Builds a screen's view model from its context; `mount` (if any) runs once the view is mounted. */
export function useScreen<M extends object>(create: (ctx: ScreenContext) => M): M {
  const model = create(useScreenContext());
  onMounted(() => (model as { mount?: () => void }).mount?.());
  return model;
}
