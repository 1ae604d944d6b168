// The pages' build: each folder pages/<name>/ with an index.html becomes dist/pages/<name>/.
//
// Pages are opened from file://, where Chromium refuses module scripts (they are fetched with CORS, and a
// file page has no origin to grant it) and any `crossorigin` fetch. So every page is built on its own as
// one classic script (IIFE) plus one stylesheet, and its tags are rewritten to plain `defer` ones. Shared
// page globals (the string table, the text engine) are not bundled: the pages load them as classic scripts
// from ../page-globals/, which scripts/build-pages.mjs places beside the pages.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { MAIN_PAGE_POLICY, OVERLAY_PAGE_POLICY } from './shared/server-url.js';

/** The pages to build, by folder name under pages/. */
export const PAGES = ['welcome', 'main', 'overlay'];

/** The main window's policy is written from the server origins the rest of the system uses. */
function mainPagePolicy(): Plugin {
  return {
    name: 'kestro-main-page-policy',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html
          .replaceAll('%KESTRO_MAIN_POLICY%', MAIN_PAGE_POLICY)
          .replaceAll('%KESTRO_OVERLAY_POLICY%', OVERLAY_PAGE_POLICY),
    },
  };
}

const root = import.meta.dirname;

function classicScripts(): Plugin {
  return {
    name: 'kestro-classic-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html
          .replace(/<script\b([^>]*)\btype="module"([^>]*)>/g, (_tag, before: string, after: string) => {
            const attrs = `${before}${after}`.replace(/\s+crossorigin(="[^"]*")?/g, '').trim();
            return `<script defer ${attrs}>`;
          })
          .replace(/(<link\b[^>]*?)\s+crossorigin(="[^"]*")?/g, '$1');
      },
    },
  };
}

export default defineConfig({
  root: resolve(root, 'pages'),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  // Builds for the end-to-end tests (KESTRO_E2E_HARNESS=1) carry the overlay's test harness.
  define: { __KESTRO_E2E_HARNESS__: JSON.stringify(process.env.KESTRO_E2E_HARNESS === '1') },
  plugins: [mainPagePolicy(), react(), classicScripts()],
  builder: {
    async buildApp(builder) {
      for (const name of PAGES) await builder.build(builder.environments[name]);
    },
  },
  build: {
    outDir: resolve(root, 'dist', 'pages'),
    // Each page's build adds its own folder; scripts/build-pages.mjs empties the whole output first.
    emptyOutDir: false,
    modulePreload: false,
    cssCodeSplit: false,
    target: 'es2022',
    // Fonts must never turn into data: addresses, which the pages' policy admits only for images.
    assetsInlineLimit: (file) => (/\.(png|jpe?g|gif|webp|svg)$/i.test(file) ? undefined : false),
    rolldownOptions: { output: { format: 'iife' } },
  },
  environments: Object.fromEntries(
    PAGES.map((name) => [
      name,
      {
        consumer: 'client' as const,
        build: {
          assetsDir: `${name}/assets`,
          rolldownOptions: { input: resolve(root, 'pages', name, 'index.html') },
        },
      },
    ]),
  ),
});
