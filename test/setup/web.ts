import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { en } from '../../src/web/texts/en.ts';
import { showCatalogue } from '../../src/web/texts/language.ts';

// The app loads its language before the first screen; a screen test starts in English.
showCatalogue('en', en);

// jsdom lacks the animation event handlers every browser has; Preact reads them to learn the
// event's name.
for (const name of ['onanimationstart', 'onanimationend']) {
  if (!(name in HTMLElement.prototype)) {
    Object.defineProperty(HTMLElement.prototype, name, { value: null, writable: true });
  }
}

// Screens load lazily; on a busy machine their first import alone can outlast the default second.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
  // Drafts, the outbox and the sent list live in localStorage; each test starts on a clean phone.
  localStorage.clear();
});
