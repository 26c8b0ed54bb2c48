import { defineConfig } from 'vite';
import { runtimeConfigPlugin } from './build/runtime-config-plugin.ts';

export default defineConfig({
  plugins: [runtimeConfigPlugin()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
});
