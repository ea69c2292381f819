import { isAbsolute, resolve } from 'node:path';
import ts from 'typescript';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress.ts';

/**
 * The back office uses a few of the shop's own modules (the description sanitiser and
 * what it imports, and the build's helpers). A module both pages import would become a chunk of its own and
 * change the shopper's files: the console gets copies of its own instead, and the
 * shopper's bundle stays exactly what it is without the console.
 */
function consoleOwnCopies(): Plugin {
  const COPY = '?console-copy';
  const NOTHING = '\0console-nothing';
  return {
    name: 'console-own-copies',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !(importer.includes('/admin/') || importer.endsWith(COPY))) return null;
      // The console is one script: it preloads nothing, so it needs no preload polyfill.
      if (source === 'vite/modulepreload-polyfill') return NOTHING;
      const resolved = await this.resolve(source, importer.replace(COPY, ''), { ...options, skipSelf: true });
      // Files only (no virtual module), and nothing of the console itself.
      const id = resolved?.external ? '' : (resolved?.id ?? '');
      const shared = isAbsolute(id) && !id.includes('?') && !id.startsWith(`${import.meta.dirname}/admin/`);
      if (!shared) return resolved;
      return `${id}${COPY}`;
    },
    load(id) {
      return id === NOTHING ? '' : null;
    },
  };
}

/**
 * In the built client, the white space of the shop's lit-html templates that holds a line
 * break (a break and the indentation around it) is one space: the page renders it exactly
 * alike, and the script is smaller. Only the static text of the `html` and `svg` templates
 * of src/ changes; nothing holds text whose line breaks are shown.
 */
function templateWhitespace(): Plugin {
  const src = `${import.meta.dirname}/src/`;
  return {
    name: 'template-whitespace',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!id.startsWith(src) || !id.endsWith('.ts') || !/\b(html|svg)`/.test(code)) return null;
      const file = ts.createSourceFile(id, code, ts.ScriptTarget.Latest, true);
      const edits: Array<[number, number, string]> = [];
      const visit = (node: ts.Node): void => {
        if (ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && (node.tag.text === 'html' || node.tag.text === 'svg')) {
          const t = node.template;
          for (const part of ts.isNoSubstitutionTemplateLiteral(t) ? [t] : [t.head, ...t.templateSpans.map((span) => span.literal)]) {
            const [start, end] = [part.getStart(file), part.getEnd()];
            const squeezed = code.slice(start, end).replace(/[ \t]*\n\s*/g, ' ');
            if (squeezed !== code.slice(start, end)) edits.push([start, end, squeezed]);
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(file);
      let out = code;
      for (const [start, end, text] of edits.sort((a, b) => b[0] - a[0])) out = out.slice(0, start) + text + out.slice(end);
      return edits.length > 0 ? { code: out, map: null } : null;
    },
  };
}

/** The console page is no part of the installable shop: no shop manifest, no shop service worker. */
function consoleOutsideShopApp(): Plugin {
  return {
    name: 'console-outside-shop-app',
    enforce: 'post',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.path.startsWith('/admin/')) return html;
        return html.replace(/<link rel="manifest"[^>]*>/g, '').replace(/<script id="vite-plugin-pwa:register-sw"[^>]*><\/script>/g, '');
      },
    },
  };
}

export default defineConfig({
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // The shop's page is one script with nothing to preload: no polyfill for preloading,
    // whose observer would otherwise watch every change of the page.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The back office is a page of its own, with its files under dist/admin/.
      input: { index: resolve(import.meta.dirname, 'index.html'), admin: resolve(import.meta.dirname, 'admin/index.html') },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'admin' ? 'admin/assets/[name]-[hash].js' : 'assets/[name]-[hash].js'),
        assetFileNames: (asset) =>
          (asset.names ?? []).some((n) => n.startsWith('admin')) ? 'admin/assets/[name]-[hash][extname]' : 'assets/[name]-[hash][extname]',
      },
    },
  },
  plugins: [
    consoleOwnCopies(),
    templateWhitespace(),
    // Last: compressed copies of every built file, the service worker's included.
    precompressPlugin(),
    VitePWA({
      // A new version is fetched in the background and takes over at the next visit.
      registerType: 'autoUpdate',
      // Deferred: the registration never holds up the first paint.
      injectRegister: 'script-defer',
      includeAssets: ['favicon.svg', 'icons/icon.svg', 'apple-touch-icon.png'],
      manifest: {
        name: '菜篮子生鲜',
        short_name: '菜篮子',
        description: '新鲜蔬菜、水果、米面粮油，手机下单送到家',
        lang: 'zh-CN',
        start_url: '/#index',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#247f3f',
        background_color: '#f3f4f2',
        icons: [
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The client's own files only; shop data and pictures always come from the service.
        globPatterns: ['**/*.{js,css,html,svg,webmanifest}'],
        globIgnores: ['admin/**'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/shop\//, /^\/lumo\//, /^\/img\//, /^\/admin/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    consoleOutsideShopApp(),
  ],
  server: {
    // `npm run dev` talks to a shop service running on its default port.
    proxy: {
      '/lumo': 'http://127.0.0.1:8080',
      '/shop': 'http://127.0.0.1:8080',
      '/img': 'http://127.0.0.1:8080',
      '/admin/api': 'http://127.0.0.1:8080',
    },
  },
});
