import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { licencesPlugin } from './scripts/licences';
import { plainThemePlugin } from './scripts/plainTheme';
import { pureModulesPlugin } from './scripts/pureModules';

/**
 * The app draws with preact's React-compatible layer in place of React and react-dom (a fifth of
 * their size); src/ui/renderer.tsx, imported by the entry, makes the few behaviours the app relies
 * on match React's. The unit tests resolve the same way, so they run what ships.
 */
const reactOnPreact = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

export default defineConfig({
  plugins: [react(), plainThemePlugin(), pureModulesPlugin(), licencesPlugin()],
  resolve: { alias: reactOnPreact },
  // Nothing is inlined as a data: address: the service's page policy takes fonts from the app itself only.
  build: { outDir: 'dist/app', emptyOutDir: true, assetsInlineLimit: 0 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'host/**/*.test.ts',
            'backend/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        // The back end's black-box tests once more, each service on a database of a private
        // PostgreSQL cluster that the run starts and removes.
        extends: true,
        test: {
          name: 'postgres',
          include: ['backend/*.test.ts'],
          exclude: ['backend/instances.test.ts', 'backend/outage.test.ts', 'backend/startFailures.test.ts'],
          globalSetup: ['backend/testing/postgresSetup.ts'],
          setupFiles: ['backend/testing/postgresStore.ts'],
        },
      },
    ],
    environment: 'node',
    // Local-time labels are checked against a fixed zone so the suite means the same everywhere.
    env: { TZ: 'Europe/Moscow' },
    // Many tests run real hosts, engines and buses side by side: waits are generous, never sleeps.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 15_000, interval: 50 } },
  },
});
