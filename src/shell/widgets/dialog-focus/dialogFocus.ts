import { nextTick, onUnmounted, watch } from 'vue';

/** Focus follows a dialog or sheet: into it when it opens (unless something in it
 * took focus already), back to the control that opened it when it closes.
 * `panel` is the element to focus; without it the dialog moves focus in itself. */
export function useDialogFocus(shown: () => boolean, panel?: () => HTMLElement | null | undefined): void {
  let opener: HTMLElement | null = null;
  let inside: HTMLElement | null = null;

  function restore() {
    const back = opener;
    opener = null;
    if (!back?.isConnected) return;
    const now = document.activeElement;
    // another dialog that took focus meanwhile keeps it
    if (now && now !== document.body && !inside?.contains(now) && now.closest('[role="dialog"]')) return;
    back.focus({ preventScroll: true });
  }

  watch(
    shown,
    (on, was) => {
      if (on && !was) {
        const now = document.activeElement;
        opener = now instanceof HTMLElement && now !== document.body ? now : null;
        void nextTick(() => {
          const el = panel?.();
          inside = el ?? null;
          if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
        });
      } else if (!on && was) {
        restore();
      }
    },
    { flush: 'sync', immediate: true },
  );
  onUnmounted(() => {
    if (shown()) restore();
  });
}
