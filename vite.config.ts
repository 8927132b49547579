/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { readFileSync } from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';
import { compileHints } from './scripts/compileHints.ts';
import { kitDarkScheme } from './scripts/kitDarkScheme.ts';
import type { Plugin, PluginOption } from 'vite';

// Element Plus components are imported on demand; under Vitest their CSS is left out
// (Node cannot load .css files).
const testing = Boolean(process.env.VITEST);
// The phone's build ships inside the APK: a service worker there would answer the first start after
// an update with the old version's cached files.
const phone = process.env.VITE_BUILD_TARGET === 'phone';

/** The app's icon files, copied from assets/ to fixed names at the root of the build for the manifest. */
const manifestIcons = [
  { from: 'assets/icon.png', src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
  { from: 'assets/icon.svg', src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
];

function emitManifestIcons(): Plugin {
  return {
    name: 'corvane:manifest-icons',
    apply: 'build',
    generateBundle() {
      for (const icon of manifestIcons) {
        this.emitFile({ type: 'asset', fileName: icon.src, source: readFileSync(icon.from) });
      }
    },
  };
}

/**
 * The installable web app: a manifest and a service worker that precaches the app shell, so the
 * built app opens without a network. Nothing else is cached: the library service, the content host
 * and the usage server are other origins (the embedded service is another port), and a stale
 * library reply is worse than none.
 */
function installableApp(): PluginOption[] {
  return [
    emitManifestIcons(),
    VitePWA({
      // A waiting worker takes over when every window of the app is closed, that is at the next
      // start: taking over at once would swap the cached chunks under a page that still lazy-loads
      // the old ones, and reloading could cut a scheduled booking short.
      registerType: 'prompt',
      // A script file, not an inline script: the page's policy allows scripts of the app only.
      // Deferred: the registration waits for the page's load anyway, and a blocking script in the head
      // would hold the first screen back by a request.
      injectRegister: 'script-defer',
      manifest: {
        name: 'Corvane',
        short_name: 'Corvane',
        description: '图书馆座位预约',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2f6fde',
        background_color: '#ffffff',
        icons: manifestIcons.map(({ src, sizes, type }) => ({ src, sizes, type, purpose: 'any' })),
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg}'],
        navigateFallback: 'index.html',
        // Only the app's own pages fall back to the shell, never a service path served on the same origin.
        navigateFallbackDenylist: [/^\/(rest|content|usage|__sim)(\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ];
}

export default defineConfig({
  base: './',
  plugins: [
    // No component here or in the control kit uses the options API (data, methods, mounted…): left
    // out, the runtime is smaller and sets up each component with less work.
    vue({ features: { optionsAPI: false } }),
    Components({
      dts: false,
      dirs: [],
      resolvers: [ElementPlusResolver({ importStyle: testing ? false : 'css' })],
    }),
    ...(testing || phone ? [] : installableApp()),
    compileHints(),
    kitDarkScheme(),
  ],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: process.env.CORVANE_OUT_DIR ?? 'dist', chunkSizeWarningLimit: 1500 },
  test: {
    reporters: ['default', ['json', { outputFile: `reports/vitest-${process.env.CORVANE_TEST_SET ?? 'unit'}.json` }]],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/store/**/*.test.ts',
            'src/services/**/*.test.ts',
            'src/engine/**/*.test.ts',
            'src/testing/**/*.test.ts',
            'sim/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
            'src/cli/**/*.test.ts',
          ],
          // The *.sim.test.ts files run in real time against the embedded service, some for 3–4 s
          // (预演's clock burst and checks): a 5 s limit fails them on a busy machine, not the app.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          setupFiles: ['src/testing/elementToString.ts'],
          include: [
            'src/platform/**/*.test.ts',
            'src/kit/**/*.test.ts',
            'src/app/**/*.test.ts',
            'src/screens/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['browser/**/*.test.ts'],
          // Each worker runs its own Chromium, embedded service and app server on ports of its own
          // (browser/harness.ts). On the 15-core test machine 6 workers took 90 s, 8 took 77 s.
          maxWorkers: Number(process.env.CORVANE_BROWSER_WORKERS) || 8,
          // After the unit projects when all run at once (projects with other worker counts cannot share a group).
          sequence: { groupOrder: 1 },
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
