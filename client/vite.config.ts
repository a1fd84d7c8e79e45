import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

const BACKGROUND = '#0B0B0B';
const ICONS = '/assets/images';

export default defineConfig({
  plugins: [
    react(),
    // The web manifest and the service worker that keeps the app's own files.
    VitePWA({
      // Registered by client/src/shared/platform/offline_app.ts; a newer
      // version waits for the update banner or the next start.
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      // The file patterns below already take the icons.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'RodiDO',
        short_name: 'RodiDO',
        description: 'Canais ao vivo, filmes e séries.',
        lang: 'pt-BR',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: BACKGROUND,
        theme_color: BACKGROUND,
        icons: [
          { src: `${ICONS}/rodido-icon-192.png`, sizes: '192x192', type: 'image/png' },
          { src: `${ICONS}/rodido-icon.png`, sizes: '512x512', type: 'image/png' },
          {
            src: `${ICONS}/rodido-icon-maskable.png`,
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The app's files alone (never their compressed copies): API answers
        // and media are fetched from the network every time.
        globPatterns: ['**/*.{html,js,css,png,svg,ico}'],
        // Vite's hashed names change with their content; the public pictures
        // (in assets/images) are checked by revision.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/media\//],
        // The first visit's page is served from the kept files as soon as they are in.
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    // Brotli and gzip copies next to each file, which the server sends to browsers that take them.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
  ],
  // APP_ENVIRONMENT, API_BASE_URL, APP_BUILD_NUMBER and APP_SUPPORT_WHATSAPP are
  // read from the build's environment; only the names the code reads end up in
  // the bundle.
  envPrefix: ['APP_', 'API_'],
  // hls.js alone is about 580 kB; it is a chunk of its own, loaded when a player opens.
  build: { chunkSizeWarningLimit: 600 },
});
