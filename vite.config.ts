/*
 * Builds the Vue client into dist and, on the dev server, forwards API, storage and WebSocket
 * requests to a service on this machine.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compressPlugin } from './scripts/compressPlugin.ts'
import { preloadPlugin } from './scripts/preloadPlugin.ts'
import { versionPlugin } from './scripts/versionPlugin.ts'

/**
 * Moves all three proxy targets together: PORT=9000 sends them to 9000.
 */
const servicePort = process.env.PORT ?? '8080'

export default defineConfig({
  plugins: [vue(), versionPlugin(), preloadPlugin('src/ui/create/CreateHomeView.vue'), compressPlugin()],
  publicDir: 'assets',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${servicePort}`,
      '/storage': `http://127.0.0.1:${servicePort}`,
      '/ws': { target: `ws://127.0.0.1:${servicePort}`, ws: true },
    },
  },
})
