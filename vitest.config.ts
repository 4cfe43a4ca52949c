/*
 * Sets up Vitest for the unit tests, with fixed JSON literals for the build-time constants and
 * Node as environment unless a file chooses another.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __KV_DEFAULT_SERVER_URL__: JSON.stringify('http://127.0.0.1:8787'),
    __KV_APP_VERSION__: JSON.stringify('0.0.0-test'),
    __KV_BOOK_SOURCE__: JSON.stringify({ imageDomains: [], numberedImageDomain: '', bookPageUrl: '', rankPageUrl: '' }),
  },
  test: {
    include: ['tests/unit/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
