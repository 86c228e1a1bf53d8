import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// BASE_PATH is a build-time setting: the page and its service paths live under it.
const basePath = (process.env.BASE_PATH ?? '').replace(/\/+$/, '');

export default defineConfig({
  base: basePath === '' ? '/' : `${basePath}/`,
  envPrefix: ['INDEXER_API_URL', 'EXPLORER_URL', 'BASE_PATH', 'PRICE_API_URL'],
  plugins: [react(), tailwindcss()],
  // The QR decoder's wasm is imported by URL (`?url`); pre-bundling would lose it in the dev server.
  optimizeDeps: { exclude: ['zxing-wasm'] },
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    rolldownOptions: {
      output: {
        // Libraries change less often than our code: separate chunks stay cached across releases
        // and load in parallel.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'ui', test: /node_modules[\\/](radix-ui|@radix-ui|lucide-react|@floating-ui)[\\/]/ },
            // zxing-wasm stays out: it loads on the first opening of a scanner, in a chunk of its own.
            { name: 'vendor', test: /node_modules[\\/](?!zxing-wasm[\\/])/ },
          ],
        },
      },
    },
  },
});
