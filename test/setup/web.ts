import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens load lazily; on a busy machine their first import alone can outlast the default second.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
  // Drafts, the outbox and the sent list live in localStorage; each test starts on a clean phone.
  localStorage.clear();
});
