export { useDialogFocus } from './dialogFocus';

/** Overlay props for a sheet whose dimmed backdrop closes it: the backdrop is a
 * button to a screen reader, so it needs a name. */
export const closingOverlay = { 'aria-label': '关闭' } as object;
