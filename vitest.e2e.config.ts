import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    env: { TZ: 'Europe/Moscow' },
    testTimeout: 60_000,
    // Each file runs a browser, a host and a service: one file for every two cores leaves them room.
    maxWorkers: '50%',
    // A real browser and a real service on a busy machine: waits are generous, never sleeps.
    expect: { poll: { timeout: 15_000, interval: 50 } },
    hookTimeout: 90_000,
  },
});
