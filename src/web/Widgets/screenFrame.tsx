import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { palette } from './palette.ts';
import { useTexts } from '../texts/language.ts';

export type ScreenFrameProps = {
  title: string;
  /** The two-line titles of the Add screens take a taller bar. */
  tall?: boolean;
  /** The back arrow of a screen pushed on top of another; kept out of the entry bundle. */
  backButton?: ReactNode;
  children: ReactNode;
};

// Sized to the layout viewport, so the on-screen keyboard covers the footer instead of lifting it.
const screenStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  backgroundColor: palette.background,
  padding:
    'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
};

const barStyle: CSSProperties = {
  position: 'relative',
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  // Room for the back arrow at the side; the bar grows with the title beyond its height.
  padding: '8px 56px',
  boxSizing: 'border-box',
  backgroundColor: palette.accent,
  color: palette.white,
  borderBottomLeftRadius: 30,
};

// The default type scale of the toolkit: its title style and its body text.
const fontFamily = '"Roboto", "Helvetica", "Arial", sans-serif';
const titleStyle: CSSProperties = {
  margin: 0,
  fontFamily,
  fontWeight: 500,
  fontSize: '1.25rem',
  lineHeight: 1.3,
  letterSpacing: '0.0075em',
  textAlign: 'center',
  whiteSpace: 'pre-line',
};
const bodyText: CSSProperties = {
  fontFamily,
  fontSize: '0.875rem',
  lineHeight: 1.43,
  letterSpacing: '0.01071em',
};

const columnStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 10,
  // Grows with the text, so that the first field's floating label stays clear of the bar.
  padding: '0.625rem 10px 20px',
};

// The page's first screen leaves the focus where the browser put it; every later one takes it
// to its title, so that a screen reader starts reading the new screen from the top.
let firstScreen = true;

function useTitleFocus() {
  const title = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (firstScreen) firstScreen = false;
    else title.current?.focus({ preventScroll: true });
  }, []);
  return title;
}

export function ScreenFrame({ title, tall = false, backButton, children }: ScreenFrameProps) {
  const titleRef = useTitleFocus();
  const t = useTexts();
  return (
    <div style={screenStyle}>
      <header style={{ ...barStyle, minHeight: tall ? '5rem' : '3.5rem' }}>
        {backButton}
        <h1 ref={titleRef} tabIndex={-1} className="screen-title" style={titleStyle}>
          {title}
        </h1>
      </header>
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={columnStyle}>{children}</div>
      </main>
      <footer
        style={{
          flex: 'none',
          backgroundColor: palette.accent,
          color: palette.white,
          padding: '3px 0',
        }}
      >
        <p style={{ ...bodyText, margin: 0, textAlign: 'center' }}>{t.app.credit}</p>
      </footer>
    </div>
  );
}

/** Counts the changes of `value`, compared by identity. */
function useChanges(value: unknown): number {
  const [seen, setSeen] = useState({ value, changes: 0 });
  if (seen.value !== value) {
    const next = { value, changes: seen.changes + 1 };
    setSeen(next);
    return next.changes;
  }
  return seen.changes;
}

export type StatusLineProps = {
  text: string;
  color: string | undefined;
  /** A new object for each outcome: the text is then announced again even when it repeats. */
  outcome?: object;
};

export function StatusLine({ text, color, outcome }: StatusLineProps) {
  const changes = useChanges(outcome);
  const line = useRef<HTMLParagraphElement>(null);
  // On a small phone or with large text the line may lie below the fold: it comes into view,
  // unless the focus went to a field to fill in, which must stay in view.
  useEffect(() => {
    const toFill = document.activeElement?.getAttribute('aria-invalid') === 'true';
    if (changes > 0 && text !== '' && !toFill) line.current?.scrollIntoView?.({ block: 'nearest' });
  }, [changes, text]);
  // A polite live region; a new text node per outcome makes screen readers announce it anew.
  return (
    <p
      ref={line}
      role="status"
      style={{ ...bodyText, color, margin: 0, textAlign: 'center', whiteSpace: 'pre-line' }}
    >
      <span key={changes}>{text}</span>
    </p>
  );
}
