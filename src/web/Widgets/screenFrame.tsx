import type { CSSProperties, ReactNode } from 'react';
import { palette } from './palette.ts';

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
  padding: '0 56px',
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
  padding: '10px 10px 20px',
};

export function ScreenFrame({ title, tall = false, backButton, children }: ScreenFrameProps) {
  return (
    <div style={screenStyle}>
      <header style={{ ...barStyle, height: tall ? 80 : 56 }}>
        {backButton}
        <h1 style={titleStyle}>{title}</h1>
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
        <p style={{ ...bodyText, margin: 0, textAlign: 'center' }}>Made by Odren Malvek Varlo.</p>
      </footer>
    </div>
  );
}

export function StatusLine({ text, color }: { text: string; color: string | undefined }) {
  return (
    <p
      role="status"
      style={{ ...bodyText, color, margin: 0, textAlign: 'center', whiteSpace: 'pre-line' }}
    >
      {text}
    </p>
  );
}
