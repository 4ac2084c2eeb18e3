import { onMounted, onUnmounted, type Ref } from 'vue';

/** Digits and Backspace of a physical keyboard go to the keypad shown, while
 * this screen is the visible one (screens below the top stay mounted). */
export function usePayPasswordKeys(root: Ref<HTMLElement | null>, type: (key: string) => void) {
  function onKeydown(e: KeyboardEvent) {
    if (!root.value || root.value.getClientRects().length === 0) return;
    if (e.target instanceof HTMLInputElement || e.ctrlKey || e.metaKey || e.altKey) return;
    if (/^[0-9]$/.test(e.key)) type(e.key);
    else if (e.key === 'Backspace') type('');
    else return;
    e.preventDefault();
  }
  onMounted(() => window.addEventListener('keydown', onKeydown));
  onUnmounted(() => window.removeEventListener('keydown', onKeydown));
}
