// A component whose code is fetched when it first renders. Vue's own async components
// would put their code, hydration helpers and all, in the entry with the rest of Vue's
// runtime, so with every first screen.
import { h, shallowRef, type Component } from 'vue';

export function lazyComponent(load: () => Promise<{ default: Component }>): Component {
  let loading: Promise<Component> | undefined;
  const resolved = shallowRef<Component>();
  return {
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      if (!resolved.value) {
        loading ??= load().then(
          (module) => (resolved.value = module.default),
          (error: unknown) => {
            // As a failed async component: nothing drawn, the next mount tries again.
            loading = undefined;
            console.error(error);
            return undefined as never;
          },
        );
      }
      return () => (resolved.value ? h(resolved.value, attrs, slots) : null);
    },
  };
}
