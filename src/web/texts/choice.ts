import type { Language } from './catalogue.ts';

// The phone's own choices of language and look. They live beside, not among, what Sign Out
// deletes: they belong to the phone, not to whoever signed in on it.
export const languageKey = 'tavrel-phone.language';
export const contrastKey = 'tavrel-phone.contrast';

function stored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function store(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A blocked storage: the choice holds for this page only.
  }
}

/** The language chosen on this phone; on a first visit, Bengali if the phone prefers it. */
export function chosenLanguage(): Language {
  const choice = stored(languageKey);
  if (choice === 'bn' || choice === 'en') return choice;
  const preferred = (navigator.languages ?? [navigator.language]).find((tag) =>
    /^(bn|en)(-|$)/i.test(tag),
  );
  return preferred?.toLowerCase().startsWith('bn') ? 'bn' : 'en';
}

export const chosenHighContrast = (): boolean => stored(contrastKey) === 'more';

/** Set on the page's root before the first paint, so no screen flashes in the other look. */
export function applyChoices(language: Language, highContrast: boolean): void {
  const root = document.documentElement;
  root.lang = language === 'bn' ? 'bn' : 'en-US';
  // The installed app's description, in the language chosen.
  const manifest = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (manifest) {
    manifest.href = language === 'bn' ? '/manifest.bn.webmanifest' : '/manifest.webmanifest';
  }
  if (highContrast) root.dataset.contrast = 'more';
  else delete root.dataset.contrast;
}
