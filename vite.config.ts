import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist/app', emptyOutDir: true },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Local-time labels are checked against a fixed zone so the suite means the same everywhere.
    env: { TZ: 'Europe/Moscow' },
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
