import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    env: { TZ: 'Europe/Moscow' },
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
});
