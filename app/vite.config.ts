import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  // libolm finds its WebAssembly file next to its module; keep it out of pre-bundling.
  optimizeDeps: { exclude: ['@towns-protocol/olm'] },
  preview: { host: '127.0.0.1' },
});
