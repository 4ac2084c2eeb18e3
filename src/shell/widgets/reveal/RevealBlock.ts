import { defineComponent, h, type PropType, type Slot, type VNode } from 'vue';

interface RevealBlockProps<T> {
  rows: readonly T[];
  tag?: string;
  first?: number;
}

/**
 * One block of a revealed list (useReveal): an element (`tag`, a list by
 * default) with its slot for each row. It is drawn again only when its rows
 * change. `first` is the place of its first row in the whole list, so a row
 * can tell a screen reader where it stands (`position`, from 1).
 *
 * The rows are the element's own children: no fragment, and so no pair of
 * empty text nodes, around each row, which a long list would make and throw
 * away by the thousand while scrolling.
 */
const block = defineComponent({
  name: 'RevealBlock',
  props: {
    rows: { type: Array as PropType<readonly unknown[]>, required: true },
    tag: { type: String, default: 'ul' },
    first: { type: Number, default: 0 },
  },
  setup(props, { slots }) {
    return () => {
      const row: Slot | undefined = slots.default;
      return h(props.tag, row ? props.rows.flatMap((r, i) => row({ row: r, position: props.first + i + 1 })) : []);
    };
  },
});

// as templates see it (the shape of a generic single-file component): the
// slot's rows have the type of `rows`
export const RevealBlock = block as unknown as <T>(props: RevealBlockProps<T>) => VNode & {
  __ctx?: {
    props: RevealBlockProps<T>;
    attrs: Record<string, unknown>;
    slots: { default?: (props: { row: T; position: number }) => VNode[] };
    emit: () => void;
    expose: () => void;
  };
};
