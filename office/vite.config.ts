import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  // The service serves the console under /office/.
  base: '/office/',
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    // Read by the first-load benchmark.
    manifest: true,
  },
  server: {
    // `npm run dev -w office` talks to a service started with `npm start`.
    proxy: { '/office/api': 'http://127.0.0.1:8080' },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./src/test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    // A failing load is tried again twice (1 s, then 2 s) before the page shows it, and a busy machine adds to that.
    testTimeout: 15_000,
  },
});
