import { afterEach, beforeEach, vi } from 'vitest';

// An unexpected console.error is a bug; tests that expect one spy on it themselves.
let calls: unknown[][] = [];
beforeEach(() => {
  calls = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    calls.push(args);
  });
});
afterEach(() => {
  const seen = calls;
  vi.restoreAllMocks();
  if (seen.length > 0) {
    throw new Error(
      `Unexpected console.error: ${seen.map((a) => a.map(String).join(' ')).join('\n')}`,
    );
  }
});
