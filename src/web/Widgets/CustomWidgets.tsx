import { useState, type ReactNode } from 'react';
import { countGraphemes, fitToLimit } from './graphemes.ts';
import { VisibilityIcon, VisibilityOffIcon } from './icons.tsx';
import { PushButton } from './pushButton.tsx';
import type { TextController } from './textController.ts';
import { VarloField, type FieldChange } from './varloField.tsx';
import { useTexts } from '../texts/language.ts';

export type VarloRaisedButtonProps = {
  text: string;
  /** In logical pixels at the default text size; grows with the user's text size. */
  fontSize: number;
  onPressed: () => unknown;
  /** While its request runs: shown working, and further presses are ignored. */
  busy?: boolean;
  busyText?: string;
  /** The main button of a `ScreenForm`: Enter in the form's single-line fields presses it too. */
  submit?: boolean;
};

export function VarloRaisedButton(props: VarloRaisedButtonProps) {
  const { text, fontSize, onPressed, busy, busyText, submit } = props;
  const t = useTexts();
  const button = (
    <PushButton
      look="raised"
      type={submit ? 'submit' : 'button'}
      onClick={() => void onPressed()}
      style={{ fontSize: `${fontSize / 16}rem` }}
      busy={busy}
      busyText={busyText}
    >
      {text}
    </PushButton>
  );
  if (busy === undefined) return button;
  // Screen readers are told when the button starts working; the outcome comes in the status line.
  return (
    <>
      {button}
      <span className="visually-hidden" aria-live="polite">
        {busy ? `${text}: ${busyText ?? t.app.inProgress}` : ''}
      </span>
    </>
  );
}

export type VarloTextFieldProps = {
  isPassword: boolean;
  maxLength: number | null;
  label: string;
  icon: ReactNode;
  controller: TextController;
  invalid?: boolean;
  autoComplete?: string;
  inputMode?: 'numeric';
  warning?: string;
  onLeave?: () => void;
};

export function VarloTextField({
  isPassword,
  maxLength,
  label,
  icon,
  controller,
  invalid,
  autoComplete,
  inputMode,
  warning,
  onLeave,
}: VarloTextFieldProps) {
  const t = useTexts();
  const [revealed, setRevealed] = useState(false);
  const onChange = (event: FieldChange) => {
    const input = event.target;
    const fitted = maxLength === null ? null : fitToLimit(controller.text, input.value, maxLength);
    if (fitted) {
      // Written back at once so React finds the DOM already matching and leaves the caret alone.
      input.value = fitted.text;
      input.setSelectionRange(fitted.caret, fitted.caret);
    }
    controller.setText(fitted ? fitted.text : input.value);
  };
  return (
    <VarloField
      label={label}
      icon={icon}
      value={controller.text}
      onChange={onChange}
      type={isPassword && !revealed ? 'password' : 'text'}
      counter={
        maxLength === null
          ? undefined
          : `${t.number(countGraphemes(controller.text))}/${t.number(maxLength)}`
      }
      invalid={invalid}
      autoComplete={autoComplete}
      inputMode={inputMode}
      trailing={
        isPassword
          ? (inputId) => (
              <RevealButton
                inputId={inputId}
                pressed={revealed}
                onToggle={() => setRevealed((shown) => !shown)}
              />
            )
          : undefined
      }
      warning={warning}
      onLeave={onLeave}
    />
  );
}

type RevealButtonProps = { inputId: string; pressed: boolean; onToggle: () => void };

/** The eye at a password field's end: while pressed on, the field shows its text. */
function RevealButton({ inputId, pressed, onToggle }: RevealButtonProps) {
  const t = useTexts();
  return (
    <button
      type="button"
      className="field-reveal"
      aria-label={t.app.showPassword}
      aria-pressed={pressed}
      aria-controls={inputId}
      onClick={onToggle}
      // The field keeps the focus and its caret; the press only changes what it shows.
      onMouseDown={(event) => event.preventDefault()}
    >
      {pressed ? <VisibilityOffIcon /> : <VisibilityIcon />}
    </button>
  );
}
