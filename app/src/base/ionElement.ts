// Thin Vue wrappers over Ionic's bare custom elements, each defined on first use.
// @ionic/vue declares all its wrappers in one module, so every element any screen used
// would ship with the first screen, and its ion-icon brings a second element runtime.
import { camelize, defineComponent, h, type Component } from 'vue';

/** The element's properties, events and classes as @ionic/vue's wrappers pass them. */
function elementProps(
  attrs: Record<string, unknown>,
  element: HTMLElement | undefined,
  given: Set<string>,
): Record<string, unknown> {
  const classes = typeof attrs.class === 'string' ? attrs.class.split(' ').filter(Boolean) : [];
  for (const name of classes) given.add(name);
  // A new render keeps the classes the element set on itself (mode, hydration).
  const own = Array.from(element?.classList ?? []).filter((name) => !given.has(name));
  const props: Record<string, unknown> = { class: [...own, ...classes] };
  for (const [key, value] of Object.entries(attrs)) {
    if (key === 'class') continue;
    // Ionic's events have camel-case names ("ionScrollEnd"); "on:" keeps the case.
    if (/^onIon[A-Z]/.test(key)) props[`on:i${key.slice(3)}`] = value;
    // "scroll-events" is the property scrollEvents, not an attribute to parse.
    else if (key.includes('-') && !/^(aria|data)-/.test(key)) props[camelize(key)] = value;
    else props[key] = value;
  }
  return props;
}

export function ionElement(
  tag: string,
  define: () => void,
  onClick?: () => ((event: Event) => void) | undefined,
): Component {
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      define();
      // Not reactive: setting it after the mount must not render the element (and all
      // it holds) a second time. A later render reads it as it is then.
      let element: HTMLElement | undefined;
      const hold = (el: unknown) => {
        element = el instanceof HTMLElement ? el : undefined;
      };
      const given = new Set<string>();
      const click = onClick?.();
      return () =>
        h(
          tag,
          {
            ...elementProps(attrs, element, given),
            ref: hold,
            ...(click ? { onClick: click } : {}),
          },
          slots.default?.(),
        );
    },
  });
}
