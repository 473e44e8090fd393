import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Served by the API server at /console/; the API is on the same origin, so the
// session cookie (SameSite=Strict, path /console) goes with every call.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { proxy: { '/console/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
  test: { environment: 'node', include: ['test/**/*.test.ts'] },
});
