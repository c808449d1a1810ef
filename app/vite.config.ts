import { defaultClientConditions, defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The server serves the built app from app/dist; in development Vite proxies the
// lookup, the WebSocket endpoint and the file downloads to the server on 8080.
const backend = process.env.VELLUMAR_BACKEND ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [
    vue(),
  ],
  base: './',
  // The shared workspaces (protocol/) are bundled from their TypeScript sources.
  resolve: { conditions: [...defaultClientConditions, 'vellumar-source'] },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 1500 },
  server: {
    port: 5173,
    // The Host header is passed on unchanged, so the lookup names the dev server's own
    // address (which proxies the WebSocket too) and a phone on the network can connect.
    proxy: {
      '/scripts': { target: backend, changeOrigin: false },
      '/stl': backend,
      '/WebSocketsServer2.ashx': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
});
