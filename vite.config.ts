import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The app is served from the site root by the embedded backend; assets/ is copied as-is
// so that image paths stored in code ("assets/images/...") resolve against the root.
export default defineConfig({
  plugins: [react()],
  publicDir: 'public',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', sourcemap: true },
  server: { port: 5173 },
});
