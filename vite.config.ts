import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenPlugin } from './build/first-screen-plugin.ts';
import { iconSplitPlugin } from './build/icon-split-plugin.ts';
import { noTestCodePlugin } from './build/no-test-code-plugin.ts';
import { runtimeConfigPlugin } from './build/runtime-config-plugin.ts';
import { webAppManifest } from './build/web-app.ts';

export default defineConfig(({ command }) => ({
  // The page's elements, the shell and the welcome screen (every start from the start page passes through it) load with the page.
  plugins: [
    runtimeConfigPlugin(),
    noTestCodePlugin(),
    iconSplitPlugin(),
    firstScreenPlugin(['src/page-elements.ts', 'src/start.ts', 'src/ui/account/user-check.ts']),
    // The service worker precaches everything the build emitted; the shell registers it (never in the native shell).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      injectRegister: false,
      // the glob below takes the icons already
      includeManifestIcons: false,
      manifest: webAppManifest(),
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,jpg,webp,woff,woff2,ttf,ico,webmanifest}'],
        // one large screen chunk must not fall out of the cache silently
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
      integration: {
        // The plugin still asks for one file with the old option, which the bundler now warns about; same output.
        configureCustomSWViteBuild(config) {
          const output = config.build?.rollupOptions?.output;
          if (output && !Array.isArray(output) && output.inlineDynamicImports) {
            delete output.inlineDynamicImports;
            output.codeSplitting = false;
          }
        },
      },
    }),
  ],
  // Only a built client has a service worker to register.
  define: { __LANTERNFLY_WORKER__: JSON.stringify(command === 'build') },
  // The shipped build takes the libraries' production builds (Lit's dev build warns and runs slower).
  resolve: command === 'build' ? { conditions: ['module', 'browser', 'production', 'default'] } : {},
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
}));
