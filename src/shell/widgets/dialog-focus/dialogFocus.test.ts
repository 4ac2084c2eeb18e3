// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { useDialogFocus } from './dialogFocus';

const shown = ref(false);
const Sheet = defineComponent({
  setup() {
    const panel = ref<HTMLElement>();
    useDialogFocus(() => shown.value, () => panel.value);
    return () => h('div', { ref: panel, role: 'dialog', tabindex: -1, style: shown.value ? '' : 'display:none' }, [h('button', '确定')]);
  },
});

let w: VueWrapper | undefined;
afterEach(() => {
  w?.unmount();
  shown.value = false;
  document.body.innerHTML = '';
});

function setUp() {
  const opener = document.body.appendChild(document.createElement('button'));
  opener.focus();
  w = mount(Sheet, { attachTo: document.body });
  return opener;
}

describe('focus around a sheet', () => {
  it('moves into the sheet when it opens and back to the opener when it closes', async () => {
    const opener = setUp();
    shown.value = true;
    await nextTick();
    await nextTick();
    expect(w!.element.contains(document.activeElement)).toBe(true);
    shown.value = false;
    expect(document.activeElement).toBe(opener);
  });

  it('leaves focus in a second dialog that took it meanwhile', async () => {
    setUp();
    shown.value = true;
    await nextTick();
    await nextTick();
    const other = document.body.appendChild(document.createElement('div'));
    other.setAttribute('role', 'dialog');
    const ok = other.appendChild(document.createElement('button'));
    ok.focus();
    shown.value = false;
    expect(document.activeElement).toBe(ok);
  });

  it('gives focus back when it is removed while open', async () => {
    const opener = setUp();
    shown.value = true;
    await nextTick();
    w!.unmount();
    w = undefined;
    expect(document.activeElement).toBe(opener);
  });
});
