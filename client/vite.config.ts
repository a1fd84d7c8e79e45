import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';

export default defineConfig({
  plugins: [
    react(),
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
