import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
  // Drafts, the outbox and the sent list live in localStorage; each test starts on a clean phone.
  localStorage.clear();
});
