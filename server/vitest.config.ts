import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // each file builds its own databases; PostgreSQL ones take a moment to create
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
