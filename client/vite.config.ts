import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // APP_ENVIRONMENT, API_BASE_URL, APP_BUILD_NUMBER and APP_SUPPORT_WHATSAPP are
  // read from the build's environment; only the names the code reads end up in
  // the bundle.
  envPrefix: ['APP_', 'API_'],
  // hls.js alone is about 580 kB; it is a chunk of its own, loaded when a player opens.
  build: { chunkSizeWarningLimit: 600 },
});
