/*
 * Runs the tests of four folders in Node, with a shared setup file and 20-second limits.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/forward_node_console.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
