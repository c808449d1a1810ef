import { defaultServerConditions } from 'vite';
import { configDefaults, defineConfig } from 'vitest/config';

// The shared workspaces (protocol/) resolve to their TypeScript sources under this
// export condition, so tests need no build of them.
const conditions = [...defaultServerConditions, 'vellumar-source'];
const ssr = { resolve: { conditions } };

export default defineConfig({
  test: {
    projects: [
      {
        ssr,
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'build/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        ssr,
        test: {
          name: 'server',
          root: 'server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/cluster.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        // Several server processes behind HAProxy: run on its own, so that its load and the
        // other tests' load do not slow each other.
        ssr,
        test: {
          name: 'cluster',
          root: 'server',
          include: ['test/cluster.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        ssr,
        test: {
          name: 'e2e',
          root: 'e2e',
          include: ['**/*.e2e.ts'],
          // A page that breaks the Content-Security-Policy fails the test that opened it.
          setupFiles: ['support/csp.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
