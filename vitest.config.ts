import { defineConfig } from 'vitest/config';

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
        test: {
          name: 'web',
          environment: 'jsdom',
          include: ['src/web/**/*.test.{ts,tsx}'],
          setupFiles: ['./test/setup/failOnConsoleError.ts', './test/setup/web.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
