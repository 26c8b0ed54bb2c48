import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './build/chromium.ts';

// Dates in tests are formatted in a zone that is not UTC, so zone slips show up.
process.env.TZ = 'America/New_York';

export default defineConfig({
  // Pre-bundled up front, so the browser project never reloads mid-run to optimise a late discovery.
  optimizeDeps: {
    include: [
      'lit',
      'lit/decorators.js',
      'lit/directives/repeat.js',
      'lit/directives/class-map.js',
      '@preact/signals-core',
      'dayjs',
      'dayjs/plugin/relativeTime.js',
      'ejson',
      '@ionic/core/components',
      '@ionic/core/components/ion-button.js',
      '@ionic/core/components/ion-input.js',
      '@ionic/core/components/ion-progress-bar.js',
      '@ionic/core/components/ion-range.js',
      '@ionic/core/components/ion-spinner.js',
      '@ionic/core/components/ion-toggle.js',
      'ionicons',
      'ionicons/components/ion-icon.js',
      'ionicons/icons',
    ],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
          env: { TZ: 'America/New_York' },
          // Lit's dev-mode notice (tests of screens' styles load Lit in Node too).
          setupFiles: ['./src/ui/testing/known-noise.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          globalSetup: ['./build/browser-global-setup.ts'],
          // Two known benign lines quietened first; then the page's theme tokens, as the app sets them at start-up.
          setupFiles: ['./src/ui/testing/known-noise.ts', './src/ui/testing/page-setup.ts'],
          testTimeout: 20000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['./e2e/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
