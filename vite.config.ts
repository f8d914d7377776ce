import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/** The colour of the dark screen background, which is also the first start's look. */
const launchBackground = '#1A1612';

export default defineConfig({
  plugins: [
    react(),
    // Installable, and offline once loaded: the service worker precaches the whole built app,
    // the bundled fonts and every lazily loaded part included. Catalogue, download and model
    // requests are never cached.
    VitePWA({
      // A new version waits: a page open now keeps the old version's offline copy, so the parts
      // it loads later are still there. It takes over at the next start or when the reader asks
      // (src/platform/shell/app_update_worker.ts, which also registers the worker).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.svg', 'apple-touch-icon-180x180.png'],
      manifest: {
        name: 'Quillmere',
        short_name: 'Quillmere',
        description: 'A reading app with a spoiler-free AI companion.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: launchBackground,
        theme_color: launchBackground,
        icons: [
          { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,svg,png,webmanifest}'],
        // Every subset of the fonts, however large the bundle grows.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The server's own paths are passed through upstream or answered by it; never the app shell.
        navigateFallbackDenylist: [/^\/books(\/|$)/, /^\/ebooks\//, /^\/cache\//, /^\/config\.json$/],
        cleanupOutdatedCaches: true,
        // The first visit's page is looked after as soon as the worker is active, so its later
        // parts come from the offline copy too, whatever the server holds by then.
        clientsClaim: true,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // Fonts and pictures stay files: the security policy allows no data: fonts.
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
});
