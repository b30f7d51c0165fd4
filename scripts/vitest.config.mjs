import { defineConfig } from 'vitest/config';

// Tests of the repository's own scripts (node, no browser).
export default defineConfig({
  test: {
    include: ['scripts/**/*.test.ts'],
    environment: 'node',
  },
});
