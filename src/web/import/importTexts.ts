import { importBn } from '../texts/importBn.ts';
import { importEn } from '../texts/importEn.ts';
import { shownLanguage } from '../texts/language.ts';

/** The import screen's texts in the language shown (an Add screen never changes language). */
export const importTexts = () => (shownLanguage() === 'bn' ? importBn : importEn);
