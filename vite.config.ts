import { defineConfig } from 'vite';
import { firstScreenPlugin } from './build/first-screen-plugin.ts';
import { noTestCodePlugin } from './build/no-test-code-plugin.ts';
import { runtimeConfigPlugin } from './build/runtime-config-plugin.ts';

export default defineConfig(({ command }) => ({
  // The page's elements, the shell and the welcome screen (every start from the start page passes through it) load with the page.
  plugins: [
    runtimeConfigPlugin(),
    noTestCodePlugin(),
    firstScreenPlugin(['src/page-elements.ts', 'src/start.ts', 'src/ui/account/user-check.ts']),
  ],
  // The shipped build takes the libraries' production builds (Lit's dev build warns and runs slower).
  resolve: command === 'build' ? { conditions: ['module', 'browser', 'production', 'default'] } : {},
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
}));
