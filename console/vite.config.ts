import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Served by the gallery's server at /console/, beside the app.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { chunkSizeWarningLimit: 2000 },
  server: { proxy: { '/admin': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
});
