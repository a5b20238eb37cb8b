import { useEffect, useRef, type ReactNode } from 'react';
import './controls.css';

export type ScreenFormProps = {
  /** Grows by one with each refusal; the first field marked invalid then gets the focus. */
  refusals?: number;
  children: ReactNode;
};

/**
 * Gathers a screen's fields and main button into one form, so that Enter in a single-line
 * field presses the main button (a submit button) and password managers see a sign-in form.
 * The form itself draws nothing: its contents lay out as the screen's column, as before.
 */
export function ScreenForm({ refusals = 0, children }: ScreenFormProps) {
  const form = useRef<HTMLFormElement>(null);
  useEffect(() => {
    if (refusals > 0) form.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [refusals]);
  return (
    <form ref={form} className="screen-form" noValidate onSubmit={(e) => e.preventDefault()}>
      {children}
    </form>
  );
}
