import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constants } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import {
  iconsApart,
  ionicVuePure,
  launchPreload,
  layoutParts,
  stablePageProps,
  ionicAfterFirstScreen,
  ionicShortKeys,
  detailParts,
} from './scripts/vite-plugins.ts';
import { SCREENS } from './src/shell/routes.ts';
// The first screen's compile and chunk tuning.
import { compileAhead, layoutPartsFor } from './scripts/vite-plugins.ts';
// Ionic's elements in the one mode the app uses; the router without its components.
import {
  ionicBackKeyStatic,
  ionicOneMode,
  routerWithoutComponents,
} from './scripts/vite-plugins.ts';

// @ionic/core's component modules carry no side-effect marking, so without this
// every Ionic component would be bundled whether the app uses it or not.
const SIDE_EFFECT_FREE =
  /node_modules[\\/](@ionic[\\/]core[\\/]components|ionicons[\\/]components)[\\/]/;

const SRC = fileURLToPath(new URL('./src', import.meta.url));
// The route table itself, from its module: each layout is the template of its name.
const LAYOUT_MODULES = Object.fromEntries(
  SCREENS.map(({ layout }) => [layout, `${SRC}/templates/${layout}.vue`]),
);

export default defineConfig({
  base: './',
  // Every component here, and every one the app takes from @ionic/vue, uses setup only.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    // The mode of `IonicVue` in main.ts.
    ionicOneMode('ios'),
    routerWithoutComponents(),
    ionicBackKeyStatic(),
    iconsApart(),
    ionicVuePure(),
    stablePageProps(),
    ionicShortKeys(),
    // The first screen's own loads first: Ionic's helpers (swipe-back is off, main.ts) after.
    ionicAfterFirstScreen(fileURLToPath(new URL('./src/base/settled.ts', import.meta.url))),
    vue(),
    // The feed's first screen in one file beside its layout, not a dozen tiny ones.
    layoutParts(SRC, LAYOUT_MODULES, 'tab-dash', ['login']),
    // What the detail screens share with other screens in one file, not a dozen tiny ones.
    detailParts(
      fileURLToPath(new URL('./src/main.ts', import.meta.url)),
      LAYOUT_MODULES,
      ['dash-detail', 'tab-auction-detail'],
      ['tab-dash', 'login'],
    ),
    // The login screen paints nothing before its picture.
    launchPreload(
      {
        screens: SCREENS,
        layouts: LAYOUT_MODULES,
        ahead: fileURLToPath(new URL('./src/ahead.ts', import.meta.url)),
      },
      { login: ['img/img_login.png'] },
    ),
    compileAhead((chunk) => chunk.isEntry && chunk.name === 'index'),
    // Layers loaded on demand, which share modules with the feed's layout parts.
    layoutPartsFor(
      ['ui/SceneModal.vue', 'ui/CertificateNotice.vue', 'ui/AgreementSheet.vue'].map(
        (file) => `${SRC}/${file}`,
      ),
    ),
    // The server sends these .br/.gz twins as they are, so compress hard once here.
    compression({
      include: /\.(html|js|css|svg)$/,
      logLevel: 'silent',
      algorithms: [
        defineAlgorithm('gzip', { level: 9 }),
        defineAlgorithm('brotliCompress', {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
        }),
      ],
    }),
  ],
  build: {
    target: 'es2020',
    // Browsers without module preloading only lose the head start, so no polyfill for them.
    modulePreload: { polyfill: false },
    // Lets bench/bundle work out what the first screen loads.
    manifest: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.test(id),
      },
      // Shorter names for the entry's table of every lazy chunk's files: seven hash
      // characters, and Ionic's inner modules (p-<its own hash>) without their own.
      output: {
        entryFileNames: 'assets/[name]-[hash:7].js',
        chunkFileNames: (chunk) =>
          /^p-[\w-]{8}$/.test(chunk.name) ? 'assets/p-[hash:7].js' : 'assets/[name]-[hash:7].js',
        assetFileNames: 'assets/[name]-[hash:7][extname]',
      },
    },
  },
  server: {
    proxy: {
      '/web': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
    },
  },
});
