import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// Tests of the phone builds: the committed Android and iOS projects, and the adapters that only run on
// a phone, over the plugins' own JavaScript with a fake native side. Each file gets fresh modules and
// globals, since a fake native side changes what Capacitor sees as the platform.
export default defineConfig({
  cacheDir: resolve(__dirname, 'node_modules', '.vite', 'phone'),
  resolve: {
    // The wrapper's "main" names a bundle it does not ship.
    alias: {
      '@awesome-cordova-plugins/ibeacon': resolve(__dirname, 'node_modules/@awesome-cordova-plugins/ibeacon/index.js'),
    },
  },
  test: {
    root: __dirname,
    include: ['src/**/*.bridge.test.ts', 'tools/**/*.test.ts'],
    environment: 'jsdom',
    isolate: true,
    globals: true,
    testTimeout: 15_000,
  },
});
