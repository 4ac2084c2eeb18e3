import { onBeforeUnmount, watchEffect } from 'vue';

/** Puts a screen's own title (taken from its data) on the document while the screen lives. */
export function useDocumentTitle(title: () => string): void {
  if (typeof document === 'undefined') return;
  const before = document.title;
  watchEffect(() => {
    const t = title();
    if (t) document.title = t;
  });
  onBeforeUnmount(() => (document.title = before));
}
