import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{server,app,bridge,worker,scripts,contract}/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
