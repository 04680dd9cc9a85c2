import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './scripts/precompress';

export default defineConfig({
  plugins: [vue(), precompress()],
  build: { outDir: 'dist', sourcemap: true },
  server: {
    // During `npm run dev` the API is served by the reference server.
    proxy: { '/api': 'http://127.0.0.1:8080', '/images': 'http://127.0.0.1:8080' },
  },
});
