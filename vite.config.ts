import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  server: {
    // `npm run dev` talks to a shop service running on its default port.
    proxy: {
      '/lumo': 'http://127.0.0.1:8080',
      '/shop': 'http://127.0.0.1:8080',
      '/img': 'http://127.0.0.1:8080',
    },
  },
});
