import { defineConfig } from 'vite';
import { runtimeConfigPlugin } from './build/runtime-config-plugin.ts';

export default defineConfig(({ command }) => ({
  plugins: [runtimeConfigPlugin()],
  // The shipped build takes the libraries' production builds (Lit's dev build warns and runs slower).
  resolve: command === 'build' ? { conditions: ['module', 'browser', 'production', 'default'] } : {},
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
}));
