// The server's tests: every *.test.ts below server/, in Node.
import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The root is server/, but the cache belongs with the other build caches.
  cacheDir: resolve(__dirname, '..', 'node_modules', '.vite', 'server'),
  test: {
    root: __dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    testTimeout: 15_000,
    setupFiles: ['./test/setup.ts'],
  },
});
