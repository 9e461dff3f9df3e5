import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

/** Service worker and web app manifest; exported so the build test can apply them to a fixture. */
export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  // A new version waits until every tab of the app has closed and takes over on the next start, or
  // until the user restarts into it, which the app offers only while no form holds unsaved input:
  // no one loses a half-filled register to a reload.
  registerType: 'prompt',
  injectRegister: 'script-defer',
  // The precache globs below already take every icon from public/.
  includeManifestIcons: false,
  manifest: {
    // The identity of the installed app. The start URL's path, which is what browsers took as the
    // identity of installs made before it was named, so those stay the same app.
    id: '/',
    name: 'PELORA GROUP OF SCHOOLS',
    short_name: 'PELORA',
    description: 'School records, attendance and results that work offline.',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: '#0D5C3A',
    background_color: '#F8FAF9',
    // The database allows one tab: a launch (a shortcut, a link) goes to the open window, which opens
    // the screen asked for; where that is not supported, the open window is navigated instead.
    launch_handler: { client_mode: ['focus-existing', 'navigate-existing'] },
    // Opened after sign-in; src/ui/home/launch-target.ts maps each to its module.
    shortcuts: [
      {
        name: 'Attendance Register',
        short_name: 'Register',
        description: 'Mark today’s attendance',
        url: '/?shortcut=register',
        icons: [{ src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' }],
      },
      {
        name: 'CA & Exam Scores Entry',
        short_name: 'Score sheet',
        description: 'Enter CA and exam scores',
        url: '/?shortcut=score-sheet',
        icons: [{ src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' }],
      },
    ],
    icons: [
      { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The whole shell, the SQLite wasm included: the app must start with no network after one visit.
    globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,ico,webmanifest,woff2}'],
    // Workbox skips files above 2 MiB by default; the sqlite wasm (about 0.9 MB) must never be one.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: 'index.html',
    // Server calls always go to the network; a cached answer would be stale data shown as current.
    navigateFallbackDenylist: [/^\/api(?:\/|$)/],
    runtimeCaching: [],
    skipWaiting: false,
    // Updates never take over open pages by themselves (the page asks, by message, on a restart);
    // public/sw-first-install.js claims them on the first install only.
    clientsClaim: false,
    importScripts: ['sw-first-install.js'],
    cleanupOutdatedCaches: true,
  },
  devOptions: { enabled: false },
};

export default defineConfig({
  cacheDir: 'node_modules/.vite-app',
  plugins: [react(), VitePWA(pwaOptions)],
  build: { outDir: 'dist', target: 'es2022' },
  // The database worker imports sqlite-wasm as an ES module.
  worker: { format: 'es' },
  // sqlite-wasm locates its wasm next to its own module; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
