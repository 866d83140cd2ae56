import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// @ionic/core's component modules carry no side-effect marking, so without this
// every Ionic component would be bundled whether the app uses it or not.
const SIDE_EFFECT_FREE =
  /node_modules[\\/](@ionic[\\/]core[\\/]components|ionicons[\\/]components)[\\/]/;

export default defineConfig({
  base: './',
  plugins: [vue()],
  build: {
    target: 'es2020',
    // Lets bench/bundle work out what the first screen loads.
    manifest: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.test(id),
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
