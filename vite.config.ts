import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/frontend',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/frontend',
    emptyOutDir: true,
    // The window's content security policy refuses data: URLs, so every asset is a file.
    assetsInlineLimit: 0,
    sourcemap: true,
  },
});
