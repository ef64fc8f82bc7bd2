import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/helpers/postgres.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A quarter of the cores: the test command runs these beside the journeys' browsers and servers, and each file
    // here starts servers of its own; more workers only make every file wait longer for the processor.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 4)),
  },
});
