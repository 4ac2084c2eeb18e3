import { onMounted, onUnmounted } from 'vue';

/** The on-screen amount keypad answers touches; a physical keyboard types on it too while it is shown. */
export function useAmountKeys(shown: () => boolean, typing: (key: string) => void, done: () => void): void {
  const onKey = (e: KeyboardEvent) => {
    if (!shown() || e.ctrlKey || e.metaKey || e.altKey) return;
    if (/^[0-9.]$/.test(e.key)) typing(e.key);
    else if (e.key === 'Backspace') typing('');
    else if (e.key === 'Enter' || e.key === 'Escape') done();
    else return;
    e.preventDefault();
  };
  onMounted(() => window.addEventListener('keydown', onKey));
  onUnmounted(() => window.removeEventListener('keydown', onKey));
}
