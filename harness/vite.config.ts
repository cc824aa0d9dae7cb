/**
 * Builds the dialog harness into dist/harness/ on request (`npx vite build --config
 * harness/vite.config.ts`), after the app's own build; the app's build never includes it.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: '/harness/',
  plugins: [react()],
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../dist/harness', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'static',
    // One bundle for a test page is fine.
    chunkSizeWarningLimit: 5000,
    rollupOptions: { input: { 'report-dialog': fileURLToPath(new URL('./report-dialog.html', import.meta.url)) } },
  },
});
