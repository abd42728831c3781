import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The local study service the dev server forwards to (npm run service).
const serviceTarget =
  process.env.ZETTRA_DEV_SERVICE ?? `http://127.0.0.1:${process.env.ZETTRA_PORT ?? '8787'}`;
const forwarded = [
  '/api/CardAppService',
  '/agreement.html',
  '/privacy.html',
  '/covers',
  '/uploads',
  '/help.html',
];

export default defineConfig({
  plugins: [react()],
  server: {
    proxy: Object.fromEntries(forwarded.map((p) => [p, { target: serviceTarget, changeOrigin: false }])),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic ships no sideEffects field; without this every component ends up in the bundle.
        moduleSideEffects: (id: string) =>
          !/node_modules[\\/]@ionic[\\/](core[\\/]components|react)[\\/]/.test(id) &&
          !/node_modules[\\/]@stencil[\\/]react-output-target/.test(id),
      },
    },
  },
});
