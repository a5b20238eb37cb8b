import { applyChoices, chosenHighContrast, chosenLanguage } from './choice.ts';

// Inlined into index.html by the build: runs before the entry script, so that the catalogue of
// the chosen language downloads beside it rather than after it, and the first paint already has
// the chosen language and look.
declare const __CATALOGUES__: Record<'en' | 'bn', string[]>;

const language = chosenLanguage();
applyChoices(language, chosenHighContrast());
for (const file of __CATALOGUES__[language]) {
  const hint = document.createElement('link');
  hint.rel = 'modulepreload';
  hint.href = file;
  document.head.append(hint);
}
