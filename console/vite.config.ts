import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { precompress } from '../scripts/vite-precompress.ts';

// Served by the API server at /console/; the API is on the same origin, so the
// session cookie (SameSite=Strict, path /console) goes with every call.
export default defineConfig({
  base: '/console/',
  plugins: [
    vue(),
    // Element Plus components and their styles are resolved per use, so the
    // sign-in page carries only the form it shows and each page the pieces it
    // renders; our own components are imported explicitly. No declarations
    // file: the templates are type-checked as they were under the global install.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dirs: [], dts: false }),
    precompress(),
  ],
  // the rich editor and the charts are large but come only with the pages that show them
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600 },
  server: { proxy: { '/console/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // a component under test brings Element's styles as CSS imports, which only Vite's pipeline can load
    server: { deps: { inline: [/element-plus[\\/]es[\\/]components[\\/][^\\/]+[\\/]style[\\/]/] } },
  },
});
