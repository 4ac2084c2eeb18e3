import { defineAsyncComponent, defineComponent, h, onMounted, onUnmounted, ref } from 'vue';

const Control = defineAsyncComponent(() => import('./ScrollTop.vue'));

/** The back-to-top control. It shows only once the screen is scrolled, so its
 * code comes at the first scroll, not with the screen's first files. */
export const ScrollTop = defineComponent({
  name: 'ScrollTop',
  props: {
    /** Scrolled distance (px) after which it shows. */
    offset: { type: Number, default: 400 },
  },
  setup(props) {
    const scrolled = ref(false);
    const onScroll = () => (scrolled.value = true);
    onMounted(() => window.addEventListener('scroll', onScroll, { passive: true, once: true }));
    onUnmounted(() => window.removeEventListener('scroll', onScroll));
    return () => (scrolled.value ? h(Control, { offset: props.offset }) : null);
  },
});
