/*
 * Renders two language buttons and a contrast switch from the values useLook returns. A press only
 * calls chooseLanguage or chooseHighContrast; no state is kept here, so the marks change when
 * useLook gives new values.
 */
import { chooseHighContrast, chooseLanguage, useLook, useTexts } from '../texts/language.ts';
import './lookSwitches.css';

/**
 * The language switch, each language named in its own words, and the high-contrast look; both
 * are remembered on this phone.
 */
export function LookSwitches() {
  const t = useTexts();
  const { language, highContrast } = useLook();
  // Each language button carries its own `lang`, so that a screen reader can pronounce its name
  // whatever the page's language. The contrast press asks for the opposite of the rendered value:
  // true leads to false.
  return (
    <div className="look-switches">
      <div className="look-language" role="group" aria-label={t.switches.language}>
        <button
          type="button"
          lang="bn"
          className="look-switch"
          aria-pressed={language === 'bn'}
          onClick={() => void chooseLanguage('bn')}
        >
          বাংলা
        </button>
        <span aria-hidden="true">|</span>
        <button
          type="button"
          lang="en"
          className="look-switch"
          aria-pressed={language === 'en'}
          onClick={() => void chooseLanguage('en')}
        >
          English
        </button>
      </div>
      <button
        type="button"
        role="switch"
        className="look-switch look-contrast"
        aria-checked={highContrast}
        onClick={() => chooseHighContrast(!highContrast)}
      >
        <span className="look-contrast-track" aria-hidden="true" />
        {t.switches.highContrast}
      </button>
    </div>
  );
}
