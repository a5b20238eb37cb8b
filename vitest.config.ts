/*
 * Runs the tests as two Vitest projects: server-side and script tests in plain Node, and web tests
 * in jsdom with the same React-to-Preact aliases as the Vite build.
 */
import { defineConfig } from 'vitest/config';
import { reactOnPreact } from './reactOnPreact.ts';

/**
 * A test file runs only if a project's include pattern matches it: a .test.tsx outside src/web, or
 * a test in a new folder directly under src, is silently left out.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/{server,emulator,contract}/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['./test/setup/failOnConsoleError.ts'],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        esbuild: { jsx: 'automatic' },
        resolve: {
          alias: [
            // Its ES module build, whose imports of React the aliases can reach.
            {
              find: /^@testing-library\/react$/,
              replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
            },
            ...reactOnPreact,
          ],
        },
        test: {
          name: 'web',
          environment: 'jsdom',
          include: ['src/web/**/*.test.{ts,tsx}'],
          // Inlined so that Testing Library, too, renders through Preact.
          server: { deps: { inline: ['@testing-library/react'] } },
          setupFiles: ['./test/setup/failOnConsoleError.ts', './test/setup/web.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
