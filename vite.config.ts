import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Development pages (the screen kit, benchmarks) are part of the dev server and of the
// build the browser tests use, never of the production build.
const devPages = process.env.TB_DEV_PAGES === '1';

export default defineConfig({
  plugins: [react()],
  define: {
    __TB_DEV_PAGES__: JSON.stringify(devPages),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    ...(devPages && {
      rolldownOptions: {
        input: {
          main: resolve(import.meta.dirname, 'index.html'),
          kit: resolve(import.meta.dirname, 'src/dev/kit.html'),
        },
      },
    }),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
