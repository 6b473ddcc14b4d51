import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The bridge script is injected into every page load as a classic script, so it is built as one
// self-contained IIFE with no imports left.
export default defineConfig({
  build: {
    outDir: fileURLToPath(new URL('../dist/bridge', import.meta.url)),
    emptyOutDir: true,
    minify: false,
    lib: {
      entry: fileURLToPath(new URL('./bridge-script.ts', import.meta.url)),
      formats: ['iife'],
      name: 'tovrinBridge',
      fileName: () => 'bridge.js',
    },
  },
});
