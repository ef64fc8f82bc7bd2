import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { appResolve } from './alias.config.ts';
import { serviceWorkerPlugin } from './serviceWorker.config.ts';

export default defineConfig({
  // Each built file also as .gz and .br, which the server sends as they are.
  plugins: [react(), serviceWorkerPlugin(), compression()],
  // The worker and service worker builds resolve through this too.
  resolve: appResolve,
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      // Ionic's component modules only define their element when it is used; without this hint every one of
      // them is bundled because the package declares no side-effect-free modules.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-/.test(id) },
    },
  },
  worker: { format: 'es' },
  test: {
    // Failures the tests provoke on purpose log their stack traces; only a failing test's logs are shown.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: { name: 'node', environment: 'node', include: ['src/**/*.test.ts', 'test/node/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file has its own Vite server and browser; a quarter of the cores leaves room for the journeys.
          maxWorkers: Math.max(2, Math.floor(availableParallelism() / 4)),
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/globalSetup.ts'],
          setupFiles: ['test/e2e/setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A polled condition waits as long as a locator does (Playwright's 30 s): one budget for every wait on
          // what the app does, whatever the machine's load.
          expect: { poll: { timeout: 30_000 } },
          // Each file has its own server, data folder, text-message stand-in and browser: a browser and a server
          // per two cores.
          maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
        },
      },
    ],
  },
});
