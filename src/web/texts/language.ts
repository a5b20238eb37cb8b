import { useSyncExternalStore } from 'react';
import type { Catalogue, Language } from './catalogue.ts';
import { applyChoices, chosenHighContrast, contrastKey, languageKey, store } from './choice.ts';

// The shown language's catalogue. Each language is a file of its own, fetched when chosen, so
// the login screen carries only the texts it shows.
const catalogues: Record<Language, () => Promise<Catalogue>> = {
  en: () => import('./en.ts').then((m) => m.en),
  bn: () => import('./bn.ts').then((m) => m.bn),
};

let shown: { language: Language; texts: Catalogue } | undefined;
let highContrast = false;
const listeners = new Set<() => void>();

function notify() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The texts of the language shown. */
export function texts(): Catalogue {
  if (!shown) throw new Error('No language is loaded yet');
  return shown.texts;
}

export const shownLanguage = (): Language => shown?.language ?? 'en';

/** Makes `catalogue` the one shown, at once (the app loads it first; screen tests pass it). */
export function showCatalogue(language: Language, catalogue: Catalogue): void {
  shown = { language, texts: catalogue };
  highContrast = chosenHighContrast();
  applyChoices(language, highContrast);
  document
    .querySelector('meta[name="description"]')
    ?.setAttribute('content', catalogue.app.description);
  notify();
}

export async function loadLanguage(language: Language): Promise<void> {
  showCatalogue(language, await catalogues[language]());
}

/** Fetches a language's code without showing it: the offline shell then has both. */
export function fetchLanguage(language: Language): Promise<unknown> {
  return catalogues[language]();
}

/** The switch: remembered on this phone. */
export async function chooseLanguage(language: Language): Promise<void> {
  store(languageKey, language);
  await loadLanguage(language);
}

export function chooseHighContrast(on: boolean): void {
  store(contrastKey, on ? 'more' : 'standard');
  highContrast = on;
  applyChoices(shownLanguage(), on);
  notify();
}

/** The texts of the language shown; the component draws again when it changes. */
export function useTexts(): Catalogue {
  return useSyncExternalStore(subscribe, texts);
}

export function useLook(): { language: Language; highContrast: boolean } {
  const language = useSyncExternalStore(subscribe, shownLanguage);
  const contrast = useSyncExternalStore(subscribe, () => highContrast);
  return { language, highContrast: contrast };
}
