import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

export default defineConfig({
  base: '/',
  plugins: [
    vue(),
    // Vant components are resolved per use so a screen's chunk carries only
    // the pieces it renders; our own components are imported explicitly.
    Components({ resolvers: [VantResolver()], dirs: [], dts: 'src/components.d.ts' }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Vant ships its styles as CSS imports, which only Vite's pipeline can load
    server: { deps: { inline: [/vant/] } },
  },
});
