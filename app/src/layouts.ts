// The layouts' loaders, at the top of the app: the screens import the shell, so the shell
// is handed these loaders instead of importing them. A layout is the template of its name.
import type { Component } from 'vue';
import { SCREENS, type LayoutLoader, type Layouts } from './shell/routes';

const TEMPLATES = import.meta.glob<{ default: Component }>([
  './templates/*.vue',
  // The tab shell is in the entry.
  '!./templates/tabs.vue',
]);

function loaderOf(layout: string): LayoutLoader {
  const loader = TEMPLATES[`./templates/${layout}.vue`];
  if (!loader) throw new Error(`no template for the layout "${layout}"`);
  return loader;
}

/** Each layout's code, fetched on first use; keys are the layout names of the route table. */
export const LAYOUTS = Object.fromEntries(
  SCREENS.map((screen) => [screen.layout, loaderOf(screen.layout)]),
) as Layouts;
