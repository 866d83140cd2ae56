// Build-time helpers for a quick first screen.
import path from 'node:path';
import { createRequire } from 'node:module';
import { minifySync, type Plugin } from 'vite';
import { LAUNCH_STYLE } from '../src/shell/launchStyles.ts';

/**
 * `ionicons/icons` is one module, so every icon any screen imports would land in the
 * chunk all screens share: the entry. Each file gets the icons it names as constants
 * instead, so they ship with the screens that use them (a few hundred bytes each).
 */
export function iconsApart(): Plugin {
  const icons = createRequire(import.meta.url)('ionicons/icons') as Record<string, string>;
  return {
    name: 'icons-apart',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes("'ionicons/icons'")) return undefined;
      const rewritten = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';?/g,
        (_whole, names: string) =>
          names
            .split(',')
            .map((entry) => entry.trim())
            .filter(Boolean)
            .map((entry) => {
              const [name = '', alias = name] = entry.split(/\s+as\s+/);
              if (!(name in icons)) this.error(`no icon "${name}" in ionicons/icons`);
              return `const ${alias} = ${JSON.stringify(icons[name])};`;
            })
            .join('\n'),
      );
      return { code: rewritten, map: null };
    },
  };
}

/**
 * @ionic/vue marks most of its component definitions as pure but not the tab bar's, so
 * the bundler keeps `ion-tab-bar` (and the keyboard helper it brings) in the entry even
 * though nothing renders it. Marking that one call pure lets it go like the others.
 */
export function ionicVuePure(): Plugin {
  return {
    name: 'ionic-vue-pure',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) return undefined;
      return {
        code: code.replace(
          /^(const \w+ = )defineComponent\(/gm,
          '$1/*@__PURE__*/ defineComponent(',
        ),
        map: null,
      };
    },
  };
}

/**
 * The modules `first` reaches that some other root reaches too: what those roots share
 * with it. `imports` maps each module to the modules it imports.
 */
export function sharedWith(
  imports: ReadonlyMap<string, readonly string[]>,
  first: string,
  others: readonly string[],
): string[] {
  const reach = (root: string, into = new Set<string>()) => {
    if (into.has(root)) return into;
    into.add(root);
    for (const next of imports.get(root) ?? []) reach(next, into);
    return into;
  };
  const elsewhere = new Set<string>();
  for (const other of others) if (other !== first) reach(other, elsewhere);
  const roots = new Set([first, ...others]);
  return [...reach(first)].filter((id) => elsewhere.has(id) && !roots.has(id));
}

const LAYOUT_PARTS = 'virtual:layout-parts';

/**
 * The bundler gives every set of modules a different set of layouts shares a chunk of
 * its own, so a layout's first screen fetched a dozen tiny files that queued on the
 * phone's few connections. Every layout but those `apart` also imports the app modules
 * the `first` layout shares with the others, so those all travel in one chunk. Modules
 * the entry already holds stay there. An import for effects alone holds a module only if
 * the bundler takes it to have effects, as the app's build does for the app's modules.
 * `layouts` maps each layout to its module, `srcDir` holds the app's own modules.
 */
export function layoutParts(
  srcDir: string,
  layouts: Record<string, string>,
  first: string,
  apart: string[] = [],
): Plugin {
  const firstModule = layouts[first];
  const sharing = Object.entries(layouts)
    .filter(([layout]) => !apart.includes(layout))
    .map(([, module]) => module);
  const resolved = '\0layout-parts';
  return {
    name: 'layout-parts',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      if (!firstModule) this.error(`no module for the layout "${first}"`);
    },
    resolveId(id) {
      return id === LAYOUT_PARTS ? resolved : undefined;
    },
    async load(id) {
      if (id !== resolved || !firstModule) return undefined;
      const imports = new Map<string, string[]>();
      const visit = async (module: string): Promise<void> => {
        if (imports.has(module)) return;
        imports.set(module, []);
        const info = await this.load({ id: module, resolveDependencies: true });
        const next = info.importedIds.filter(
          (dep) => dep.startsWith(srcDir + path.sep) && !dep.includes('/node_modules/'),
        );
        imports.set(module, next);
        await Promise.all(next.map(visit));
      };
      await Promise.all(sharing.map(visit));
      // A Vue file's parts come with it.
      const parts = sharedWith(imports, firstModule, sharing).filter((dep) => !dep.includes('?'));
      return parts.map((dep) => `import ${JSON.stringify(dep)};`).join('\n');
    },
    transform(code, id) {
      // Last, so the layout's own imports run in their order and its source map holds.
      if (!sharing.includes(id)) return undefined;
      return { code: `${code}\nimport '${LAYOUT_PARTS}';\n`, map: null };
    },
  };
}

/**
 * A module loaded on demand from a screen that has not loaded the layout parts (the
 * entry's idle preload, the login) splits what it shares with them into a chunk of its
 * own, and each such chunk was a file among the feed's first loads. `modules` import the
 * layout parts too, so those shared modules stay in the one chunk.
 */
export function layoutPartsFor(modules: readonly string[]): Plugin {
  return {
    name: 'layout-parts-for',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (!modules.includes(id)) return undefined;
      return { code: `${code}\nimport '${LAYOUT_PARTS}';\n`, map: null };
    },
  };
}

/**
 * The first screen calls most of the entry's functions while it mounts, each compiled on
 * the main thread at its first call. Marked, a chunk is compiled whole as it streams in,
 * off the main thread (Chromium's compile hints; a comment to other engines). `first`
 * tells the chunks to mark.
 */
export function compileAhead(
  first: (chunk: { isEntry: boolean; name: string }) => boolean,
): Plugin {
  return {
    name: 'compile-ahead',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the bundler's own additions to the chunks: the mark must open the file.
      order: 'post',
      handler(_options, bundle) {
        let marked = 0;
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk' || !first(item)) continue;
          item.code = `//# allFunctionsCalledOnLoad\n${item.code}`;
          marked++;
        }
        if (marked === 0) this.warn('no chunk took the compile hint');
      },
    },
  };
}

/**
 * Ionic's compiled elements give each element they draw a 40-digit hex key. A key only
 * tells siblings apart, and random digits barely compress: a few hundred bytes of the
 * entry. Each file keeps its keys distinct, by the shortest prefix that does.
 */
export function ionicShortKeys(): Plugin {
  const components = /[\\/]@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/;
  const key = /key:"([0-9a-f]{40})"/g;
  return {
    name: 'ionic-short-keys',
    apply: 'build',
    transform(code, id) {
      if (!components.test(id)) return undefined;
      const keys = new Set(Array.from(code.matchAll(key), (match) => match[1] ?? ''));
      if (keys.size === 0) return undefined;
      let length = 4;
      while (new Set(Array.from(keys, (k) => k.slice(0, length))).size < keys.size) length++;
      return {
        code: code.replace(key, (_whole, k: string) => `key:"${k.slice(0, length)}"`),
        map: null,
      };
    },
  };
}

/**
 * Two of Ionic's elements fetch helpers of their own among the first screen's loads: the
 * router outlet its swipe-back gesture (swipe-back is off here) the moment it is on the
 * page, the app element its tap, keyboard, focus and input helpers at the first idle
 * moment. Those fetches wait until that screen shows its pictures (`settled` names the
 * module that knows). The hardware back key's helper, which the app element already
 * holds, still starts at the first idle moment: the back key is the app's from the start.
 */
export function ionicAfterFirstScreen(settled: string): Plugin {
  const outlet = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;
  const app = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/;
  const gesture = /\(await import\(("\.\/[\w-]+\.js")\)\)(?=\.createSwipeBackGesture\()/;
  const helper = /(?<!await )import\(("\.\/[\w-]+\.js")\)(?=\.then\()/g;
  const later = `import { afterFirstScreen as __afterFirstScreen } from ${JSON.stringify(settled)};\n`;
  const afterwards = (file: string) =>
    `__afterFirstScreen().then(function () { return import(${file}); })`;
  return {
    name: 'ionic-after-first-screen',
    apply: 'build',
    transform(code, id) {
      if (outlet.test(id)) {
        if (!gesture.test(code)) {
          this.warn('the router outlet no longer imports its swipe-back gesture the known way');
          return undefined;
        }
        const rewritten = code.replace(
          gesture,
          (_whole, file: string) => `(await ${afterwards(file)})`,
        );
        return { code: later + rewritten, map: null };
      }
      if (app.test(id)) {
        if ((code.match(helper) ?? []).length < 4) {
          this.warn('the app element no longer fetches its helpers the known way');
          return undefined;
        }
        const rewritten = code.replace(helper, (_whole, file: string) => afterwards(file));
        return { code: later + rewritten, map: null };
      }
      return undefined;
    },
  };
}

/**
 * @ionic/vue's router outlet hands each page it renders a new `registerIonPage` function
 * on every render of its own, so each of its renders (one right after the first page has
 * entered, one per step) rendered every page it holds again, with all their contents.
 * The function is kept per page instead; it does the same for the same page.
 */
export function stablePageProps(): Plugin {
  const index = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
  const perRender = 'registerIonPage: (ionPageEl) => registerIonPage(c, ionPageEl),';
  return {
    name: 'stable-page-props',
    apply: 'build',
    transform(code, id) {
      if (!index.test(id)) return undefined;
      if (!code.includes(perRender)) {
        this.warn('the router outlet no longer hands its pages registerIonPage the known way');
        return undefined;
      }
      const kept =
        'registerIonPage: c.keptRegisterIonPage || (c.keptRegisterIonPage = (ionPageEl) => registerIonPage(c, ionPageEl)),';
      return { code: code.replace(perRender, kept), map: null };
    },
  };
}

export interface ScreenRoute {
  path: string;
  layout: string;
}

/** A route pattern as the router matches it: parameters take one segment, a trailing slash is allowed. */
export function patternSource(pattern: string): string {
  const body = pattern
    .split('/')
    .filter(Boolean)
    .map((segment) => {
      const param = /^:\w+(\?)?$/.exec(segment);
      if (!param) return `/${segment.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}`;
      return param[1] ? '(?:/[^/]+)?' : '/[^/]+';
    })
    .join('');
  return `^${body}/?$`;
}

/**
 * The script that runs before the entry: it reads the launch address and starts the
 * layout chunk of the screen it names, with that chunk's own imports and styles, so
 * they load beside the entry instead of after it. Every other address opens the login.
 * `ahead` is the file of a module it starts at once, before the entry has arrived.
 */
export function launchScript(
  routes: [string, string][],
  layouts: Record<string, number[]>,
  files: string[],
  ahead?: string,
): string {
  const start = ahead
    ? `  import(new URL(${JSON.stringify(ahead)}, document.baseURI).href).catch(function () {});
`
    : '';
  return `(function () {
${start}  var routes = ${JSON.stringify(routes)};
  var layouts = ${JSON.stringify(layouts)};
  var files = ${JSON.stringify(files)};
  var path = location.hash.replace(/^#\\/?/, '/').split('?')[0];
  var layout = 'login';
  for (var i = 0; i < routes.length; i++) {
    if (new RegExp(routes[i][0], 'i').test(path)) { layout = routes[i][1]; break; }
  }
  var styles = [];
  (layouts[layout] || []).forEach(function (n) {
    var link = document.createElement('link');
    if (/\\.js$/.test(files[n])) link.rel = 'modulepreload';
    else { link.rel = 'preload'; link.as = /\\.css$/.test(files[n]) ? 'style' : 'image'; }
    // Scripts and styles in the loader's request mode, so the browser reuses the answer.
    if (link.as !== 'image') link.crossOrigin = '';
    link.href = files[n];
    document.head.appendChild(link);
    if (link.as === 'style') styles.push(files[n]);
  });
  // The styles apply once the page is parsed, after the entry's own as the loader would
  // put them, so the loader finds them in place instead of adding and awaiting its own
  // (a wait of several tasks for answers already here). The entry awaits those still
  // marked ${LAUNCH_STYLE}; a failed one goes, so the loader tries it again and reports it.
  if (styles.length) document.addEventListener('readystatechange', function place() {
    document.removeEventListener('readystatechange', place);
    styles.forEach(function (href) {
      var sheet = document.createElement('link');
      sheet.rel = 'stylesheet';
      sheet.crossOrigin = '';
      sheet.href = href;
      sheet.setAttribute('${LAUNCH_STYLE}', '');
      sheet.onload = function () { sheet.removeAttribute('${LAUNCH_STYLE}'); };
      sheet.onerror = function () { sheet.remove(); };
      document.head.appendChild(sheet);
    });
  });
})();
`;
}

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  moduleIds: string[];
  code: string;
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Puts the launch script, minified, inline in the page's head before the entry, so it runs
 * as soon as the page is parsed rather than a round trip later. The server allows exactly
 * this script by its hash (backend/src/routes/headers.ts).
 * `screens` is the route table, `layouts` maps each of its layouts to its module, `ahead`
 * a module the launch script starts at once (built as a chunk of its own, sharing its
 * imports with the entry). `pictures` names, per layout, the app's own pictures its
 * first paint waits for.
 */
export function launchPreload(
  files: {
    screens: readonly ScreenRoute[];
    layouts: Readonly<Record<string, string>>;
    ahead?: string;
  },
  pictures: Record<string, string[]> = {},
): Plugin {
  return {
    name: 'launch-preload',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      if (files.ahead) this.emitFile({ type: 'chunk', id: files.ahead, name: 'ahead' });
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter(
        (item): item is typeof item & ChunkLike => item.type === 'chunk',
      );
      const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const reach = (start: string, into: Set<string>) => {
        const chunk = byFile.get(start);
        if (!chunk || into.has(start)) return;
        into.add(start);
        for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
        for (const next of chunk.imports) reach(next, into);
      };
      let ahead = files.ahead && chunks.find((chunk) => chunk.facadeModuleId === files.ahead);
      const entry = chunks.find((chunk) => chunk.isEntry && chunk !== ahead);
      if (!entry) return;
      // When the entry imports the ahead module too, its code sits in a chunk the two share
      // and its own chunk is a bare import of that one: the launch script takes that chunk.
      const bare = ahead && /^import\s*"\.\/([^"]+)";?\s*$/.exec(ahead.code)?.[1];
      const shared = ahead && bare && path.posix.join(path.posix.dirname(ahead.fileName), bare);
      if (ahead && shared && byFile.has(shared)) {
        delete bundle[ahead.fileName];
        ahead = byFile.get(shared);
      }
      if (ahead) {
        // Its requests go out as soon as it arrives only if it waits for no library code.
        const reached = new Set<string>();
        reach(ahead.fileName, reached);
        const library = [...reached]
          .flatMap((file) => byFile.get(file)?.moduleIds ?? [])
          .find((id) => /[\\/]node_modules[\\/]/.test(id));
        if (library) this.error(`the ahead module ${files.ahead} reaches ${library}`);
      }
      const inEntry = new Set<string>();
      reach(entry.fileName, inEntry);
      const routes = files.screens;
      if (routes.length === 0) this.error('no screens in the route table');
      const assets: string[] = [];
      const layoutFiles = (layout: string): number[] => {
        const module = files.layouts[layout];
        if (!module) this.error(`no module for the layout "${layout}"`);
        const chunk = chunks.find((c) => c.facadeModuleId === module);
        if (!chunk) this.error(`no chunk of its own for the layout "${layout}" (${module})`);
        const reached = new Set<string>();
        reach(chunk.fileName, reached);
        return [
          ...[...reached].filter((file) => !inEntry.has(file)),
          ...(pictures[layout] ?? []),
        ].map((file) => (assets.includes(file) ? assets : assets.push(file), assets.indexOf(file)));
      };
      const layouts: Record<string, number[]> = {};
      for (const { layout } of routes) layouts[layout] ??= layoutFiles(layout);
      const source = launchScript(
        routes.map((route) => [patternSource(route.path), route.layout]),
        layouts,
        assets,
        ahead ? ahead.fileName : undefined,
      );
      const minified = minifySync('launch.js', source);
      if (minified.errors.length > 0) this.error(`launch script: ${minified.errors[0]?.message}`);
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      const tag = `<script>${minified.code.trim()}</script>\n    `;
      page.source = String(page.source).replace(
        /<script type="module"/,
        () => `${tag}<script type="module"`,
      );
    },
  };
}

/**
 * Ionic's elements carry their style sheets for both of its modes, and the app runs in
 * one (`mode` in main.ts): the other mode's sheets are cut from each element's code.
 */
export function ionicOneMode(mode: 'ios' | 'md'): Plugin {
  const components = /[\\/]@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/;
  const text = String.raw`("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')`;
  const styles = new RegExp(String.raw`\{ios:${text},md:${text}\}`, 'g');
  return {
    name: 'ionic-one-mode',
    apply: 'build',
    transform(code, id) {
      if (!components.test(id) || !code.includes('get style(){return{ios:')) return undefined;
      const cut = code.replace(
        styles,
        (_whole, ios: string, md: string) => `{${mode}:${mode === 'ios' ? ios : md}}`,
      );
      if (cut === code) {
        throw new Error(`ionicOneMode: the style sheets of ${id} are not in the known form`);
      }
      return { code: cut, map: null };
    },
  };
}

/**
 * The router registers its link and view components with the app, which keeps their code
 * in the entry; no template uses them (Ionic's outlet shows the pages), so they go.
 */
export function routerWithoutComponents(): Plugin {
  const router = /[\\/]vue-router[\\/]dist[\\/]vue-router\.mjs$/;
  const registered =
    /\bapp\.component\("RouterLink", RouterLink\);\s*app\.component\("RouterView", RouterView\);/;
  return {
    name: 'router-without-components',
    apply: 'build',
    transform(code, id) {
      if (!router.test(id)) return undefined;
      if (!registered.test(code)) {
        throw new Error('routerWithoutComponents: the router no longer registers them as known');
      }
      return { code: code.replace(registered, ''), map: null };
    },
  };
}

/**
 * The app element imports the hardware back key's helper statically and then fetches the
 * same module again with `import()`; for that, the bundler builds the module's namespace
 * object with a runtime helper of its own, one more file on the first screen. The two
 * functions it takes from that import come from the static one instead.
 */
export function ionicBackKeyStatic(): Plugin {
  const app = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/;
  const fetched =
    /const (\w+)=await import\(("\.\/[\w-]+\.js")\)(?=,\w+=\w+\|\|\w+\(\);\w+\.getBoolean\("hardwareBackButton")/;
  return {
    name: 'ionic-back-key-static',
    apply: 'build',
    transform(code, id) {
      if (!app.test(id)) return undefined;
      const match = fetched.exec(code);
      if (!match || !code.includes(`from${match[2]}`)) {
        this.warn('the app element no longer fetches its back key helper the known way');
        return undefined;
      }
      const [, name, file] = match;
      const imported = `import{startHardwareBackButton as __startBackKey,blockHardwareBackButton as __blockBackKey}from${file};\n`;
      const rewritten = code.replace(
        fetched,
        `const ${name}=await Promise.resolve({startHardwareBackButton:__startBackKey,blockHardwareBackButton:__blockBackKey})`,
      );
      return { code: imported + rewritten, map: null };
    },
  };
}

const DETAIL_PARTS = 'virtual:detail-parts';

/**
 * The app modules the `details` layouts share with other layouts but neither the entry,
 * the layouts `kept`, nor a module loaded on demand (`lazy`) reaches. `imports` maps each
 * module to its static imports, `layouts` names every layout module.
 */
function detailShared(
  imports: ReadonlyMap<string, readonly string[]>,
  details: readonly string[],
  layouts: readonly string[],
  kept: readonly string[],
  lazy: readonly string[],
): string[] {
  const reach = (roots: readonly string[], into = new Set<string>()) => {
    const stack = [...roots];
    while (stack.length > 0) {
      const id = stack.pop() as string;
      if (into.has(id)) continue;
      into.add(id);
      stack.push(...(imports.get(id) ?? []));
    }
    return into;
  };
  const layoutIds = new Set(layouts);
  const elsewhere = reach(kept);
  for (const module of lazy) if (!layoutIds.has(module)) reach([module], elsewhere);
  const others = reach(layouts.filter((layout) => !details.includes(layout)));
  const counts = new Map<string, number>();
  for (const detail of details) {
    for (const id of reach([detail])) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return (
    [...counts]
      .filter(([id, count]) => (count > 1 || others.has(id)) && !elsewhere.has(id))
      .map(([id]) => id)
      // A Vue file's parts come with it; a library module comes with the app's that import it.
      .filter((id) => !id.includes('?') && !id.includes('/node_modules/') && !id.startsWith('\0'))
      .filter((id) => !layoutIds.has(id))
  );
}

/**
 * The bundler gives each module that a different set of layouts shares a chunk of its
 * own, so the lot's layout fetched some twenty small files that queued on the phone's
 * six connections, its first reads behind them. Every layout but those `kept` (whose
 * first screens are tuned as they are) also imports the app modules the `details`
 * layouts share with other screens, so those travel in one chunk: another screen that
 * needs one of them loads a few kilobytes more instead of another round trip. `entry`
 * is the app's entry module, `layouts` maps each layout to its module.
 */
export function detailParts(
  entry: string,
  layouts: Readonly<Record<string, string>>,
  details: readonly string[],
  kept: readonly string[],
): Plugin {
  const module = (layout: string) => {
    const id = layouts[layout];
    if (!id) throw new Error(`no module for the layout "${layout}"`);
    return id;
  };
  const detailModules = details.map(module);
  const keptModules = kept.map(module);
  const importing = Object.values(layouts).filter((id) => !keptModules.includes(id));
  const resolved = '\0detail-parts';
  return {
    name: 'detail-parts',
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id === DETAIL_PARTS ? resolved : undefined;
    },
    async load(id) {
      if (id !== resolved) return undefined;
      const imports = new Map<string, string[]>();
      const lazy = new Set<string>();
      const visit = async (at: string): Promise<void> => {
        if (imports.has(at) || at.startsWith('\0')) return;
        imports.set(at, []);
        const info = await this.load({ id: at, resolveDependencies: true });
        imports.set(at, [...info.importedIds]);
        for (const target of info.dynamicallyImportedIds) lazy.add(target);
        await Promise.all([...info.importedIds, ...info.dynamicallyImportedIds].map(visit));
      };
      await visit(entry);
      const parts = detailShared(
        imports,
        detailModules,
        Object.values(layouts),
        [entry, ...keptModules],
        [...lazy],
      );
      return parts.map((dep) => `import ${JSON.stringify(dep)};`).join('\n');
    },
    transform(code, id) {
      if (!importing.includes(id)) return undefined;
      return { code: `${code}\nimport '${DETAIL_PARTS}';\n`, map: null };
    },
  };
}
