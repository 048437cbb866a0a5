// The app's build and dev server. The catalogue server's address comes from VITE_SERVER_URL (see
// src/config.ts) and is baked in by the build, which names it; without it the build talks to the demo
// server on the port DEMO_PORT names, so the app is handed that variable too. The servers listen on
// loopback only.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildLog } from './tools/build_log.ts';
import { catalogueServer } from './tools/catalogue_server_plugin.ts';
import { offlineShell } from './tools/offline_shell_plugin.ts';

const log = buildLog();

export default defineConfig({
  // Relative asset addresses, so that the built app works under any path.
  base: './',
  envPrefix: ['VITE_', 'DEMO_PORT'],
  // The build lists the files it writes, the font's many pieces as one line.
  customLogger: log.logger,
  // The built app starts without a network once opened with one (a service worker of our own).
  plugins: [log.plugin, react(), catalogueServer(), offlineShell()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173, strictPort: false },
  // The audio task and the image cache's size check run in module workers.
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  optimizeDeps: { include: ['rxjs', 'async-mutex', 'react', 'react-dom/client'] },
});
