import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // Creating and dropping a PostgreSQL database per suite takes a moment.
    hookTimeout: 60_000,
    testTimeout: 30_000,
  },
});
