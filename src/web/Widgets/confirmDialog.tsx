/*
 * Lets a screen await a yes-or-no answer. Calling `ask` stores the question with a callback and
 * returns a promise; the stored question makes the hook return a dialog element, which the screen
 * must render for the user to be able to answer. Either button, Escape or a click on the overlay
 * calls that callback, which removes the dialog and resolves the promise.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { palette, varloCorners } from './palette.ts';
import { PushButton } from './pushButton.tsx';

export type Question = { text: string; yes: string; no: string };

type Asked = Question & { answer: (yes: boolean) => void };

/**
 * A question the screen must have answered before it goes on. The focus stays inside while it is
 * open and starts on the answer that changes nothing; Escape gives that answer too. Closed, the
 * focus goes back where it was.
 */
export function useConfirm() {
  const [asked, setAsked] = useState<Asked | null>(null);
  const ask = (question: Question) =>
    new Promise<boolean>((resolve) => {
      setAsked({
        ...question,
        answer: (yes) => {
          setAsked(null);
          resolve(yes);
        },
      });
    });
  const dialog = asked ? <ConfirmDialog asked={asked} /> : null;
  return { ask, dialog };
}

const overlay = {
  position: 'fixed',
  inset: 0,
  zIndex: 10,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 16,
  backgroundColor: 'rgba(0, 0, 0, 0.6)',
} as const;

const panel = {
  maxWidth: 360,
  width: '100%',
  boxSizing: 'border-box',
  padding: '20px 16px 12px',
  backgroundColor: palette.fieldFill,
  color: palette.white,
  border: `1px solid ${palette.accent}`,
  borderRadius: varloCorners,
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
} as const;

function ConfirmDialog({ asked }: { asked: Asked }) {
  const textId = useId();
  const box = useRef<HTMLDivElement>(null);
  // The focused element is recorded before the focus moves, so that the cleanup can return to it.
  // The empty dependency list limits this to mounting and unmounting; otherwise a rerender of the
  // screen would pull the focus back to the first button.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The first button is the answer that changes nothing.
    box.current?.querySelector('button')?.focus();
    return () => before?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      asked.answer(false);
      return;
    }
    if (event.key !== 'Tab') return;
    const buttons = [...(box.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    const first = buttons[0];
    const last = buttons[buttons.length - 1];
    // Only the two ends need handling, as the browser moves the focus between them: Tab on the yes
    // button wraps to no, Shift+Tab on no wraps to yes.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last?.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first?.focus();
    }
  };
  // The panel stops its clicks from bubbling, because one that reached the overlay would count as
  // a no.
  return (
    <div style={overlay} onClick={() => asked.answer(false)}>
      <div
        ref={box}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={textId}
        style={panel}
        onKeyDown={onKeyDown}
        onClick={(event) => event.stopPropagation()}
      >
        <p id={textId} style={{ margin: '0 0 16px', fontSize: '1rem', lineHeight: 1.5 }}>
          {asked.text}
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' }}>
          <PushButton look="flat" onClick={() => asked.answer(false)}>
            {asked.no}
          </PushButton>
          <PushButton look="raised" onClick={() => asked.answer(true)}>
            {asked.yes}
          </PushButton>
        </div>
      </div>
    </div>
  );
}
