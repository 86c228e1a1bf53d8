import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { precompress } from './build/precompress.ts';
import { shareNobleHashes } from './build/share-noble-hashes.ts';

// BASE_PATH is a build-time setting: the page and its service paths live under it.
const basePath = (process.env.BASE_PATH ?? '').replace(/\/+$/, '');

export default defineConfig({
  base: basePath === '' ? '/' : `${basePath}/`,
  envPrefix: ['INDEXER_API_URL', 'EXPLORER_URL', 'BASE_PATH', 'PRICE_API_URL', 'DEVNET_BUILD'],
  plugins: [react(), tailwindcss(), shareNobleHashes(import.meta.dirname), precompress()],
  // The QR decoder's wasm is imported by URL (`?url`); pre-bundling would lose it in the dev server.
  optimizeDeps: { exclude: ['zxing-wasm'] },
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    rolldownOptions: {
      output: {
        // React changes less often than our code: its own chunk stays cached across releases. Every other
        // library goes with the chunk that first needs it, so the first screen loads only its own
        // (zxing-wasm, for one, only with the first scanner opened).
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
