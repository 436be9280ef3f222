import {
  defineComponent,
  h,
  provide,
  shallowRef,
  type Component,
  type ComponentPublicInstance,
  type PropType,
} from 'vue';
import { PAGE, type PageEntry } from './pageStack.ts';

const resolved = new WeakMap<PageEntry['route'], Component>();
const loading = new Set<Promise<unknown>>();

/** Resolves once no page component is still being fetched (tests wait for it before they end). */
export async function pageLoadsSettled(): Promise<void> {
  while (loading.size > 0) await Promise.allSettled([...loading]);
}

/** Loads a page's component, provides the page to everything inside it and reports its mount. */
export default defineComponent({
  name: 'PageHost',
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
  },
  emits: ['mounted'],
  setup(props, { emit }) {
    const entry = props.entry;
    provide(PAGE, entry);
    const component = shallowRef<Component | undefined>();
    component.value = resolved.get(entry.route);
    if (!component.value) {
      const load = entry.route.load().then((loaded) => {
        resolved.set(entry.route, loaded);
        component.value = loaded;
      });
      loading.add(load);
      void load.finally(() => loading.delete(load));
    }
    const keep = (instance: unknown) => {
      entry.instance = (instance as ComponentPublicInstance | null) ?? null;
    };
    return () =>
      component.value ? h(component.value, { ref: keep, onVnodeMounted: () => emit('mounted', entry) }) : null;
  },
});
