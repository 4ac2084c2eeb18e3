import { Comment, Fragment, Text, getCurrentInstance, inject, type Slot, type VNode } from 'vue';
import { screenContextKey } from '../screen';
import type { ScreenContext } from '../context';

/** The screen's context, or null when a widget is shown outside a screen. */
export function useOptionalScreen(): ScreenContext | null {
  return inject(screenContextKey, null);
}

/** Tells at tap time whether the parent bound a listener, e.g. 'onL_event'.
 * Declared emits never reach attrs, so the vnode's own props are read. */
export function useBoundListener(): (prop: string) => boolean {
  const instance = getCurrentInstance();
  return (prop) => {
    const props = instance?.vnode.props;
    return !!props && props[prop] != null;
  };
}

function rendersNothing(nodes: VNode[]): boolean {
  return nodes.every((n) => {
    if (n.type === Comment) return true;
    if (n.type === Text) return !String(n.children ?? '').trim();
    if (n.type === Fragment) return Array.isArray(n.children) && rendersNothing(n.children as VNode[]);
    return false;
  });
}

/** A slot that is given but renders nothing (only comments or blanks). */
export function isEmptySlot(slot: Slot | undefined): boolean {
  return !!slot && rendersNothing(slot());
}
