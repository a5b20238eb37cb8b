import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type AnimationEvent,
  type ChangeEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import './controls.css';
import { focusCameFromKeyboard } from './focusSource.ts';

export type FieldChange = ChangeEvent<HTMLInputElement | HTMLTextAreaElement>;

export type VarloFieldProps = {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (event: FieldChange) => void;
  type?: 'text' | 'password';
  counter?: string;
  /** A text area of this many lines, which scrolls within itself; its label is no hint. */
  rows?: number;
  /** Marked for assistive technology as wrongly filled in (here: left empty). */
  invalid?: boolean;
  /** What the field holds, for the browser's autofill and password managers. */
  autoComplete?: string;
  /** The keyboard a phone offers: `numeric` for digits. */
  inputMode?: 'numeric';
  /** A control at the field's end, given the input's id. */
  trailing?: (inputId: string) => ReactNode;
  /** A line under a field that can warn; the empty text while it has nothing to say. */
  warning?: string;
  onLeave?: () => void;
};

// Filled also covers text that browser autofill shows but has not handed over yet: the input
// runs `field-autofill` while autofilled and `field-autofill-cancel` when that ends.
function useFilled(value: string) {
  const [filled, setFilled] = useState(false);
  useLayoutEffect(() => setFilled(value !== ''), [value]);
  const onAnimationStart = (event: AnimationEvent<HTMLInputElement | HTMLTextAreaElement>) =>
    setFilled(event.animationName !== 'field-autofill-cancel' || event.currentTarget.value !== '');
  return { filled, onAnimationStart };
}

// A range of years (2020-2024) is never broken at its hyphen.
function unbroken(text: string): ReactNode[] {
  return text.split(/(\p{Nd}+ *- *\p{Nd}+)/u).map((part, i) =>
    i % 2 === 1 ? (
      <span className="field-warning-range" key={i}>
        {part}
      </span>
    ) : (
      part
    ),
  );
}

function describedBy(id: string, counter?: string, warning?: string): string | undefined {
  const ids = [counter === undefined ? '' : `${id}-counter`, warning ? `${id}-warning` : ''];
  return ids.filter(Boolean).join(' ') || undefined;
}

/** The outlined single-line field with a prefix icon, a floating label and an optional counter. */
export function VarloField(props: VarloFieldProps) {
  const { label, icon, value, counter, rows } = props;
  const id = useId();
  const input = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const [focus, setFocus] = useState<'none' | 'pointer' | 'keyboard'>('none');
  const focused = focus !== 'none';
  const { filled, onAnimationStart } = useFilled(value);
  // The toolkit floats the label of any field with a prefix icon; this one rests inside an
  // empty field until the field gets the focus.
  const raised = focused || filled;
  const focusInput = (event: MouseEvent<HTMLDivElement>) => {
    if (event.currentTarget === event.target) input.current?.focus();
  };
  const shared = {
    ref: input,
    'aria-invalid': props.invalid ?? false,
    'aria-describedby': describedBy(id, counter, props.warning),
    autoComplete: props.autoComplete,
    inputMode: props.inputMode,
    id,
    value,
    onChange: props.onChange,
    onFocus: () => setFocus(focusCameFromKeyboard() ? 'keyboard' : 'pointer'),
    onBlur: () => {
      setFocus('none');
      props.onLeave?.();
    },
    onAnimationStart,
  };
  const box = [
    'field-box',
    rows ? 'field-box-multiline' : '',
    focused ? 'field-box-focused' : '',
    focus === 'keyboard' ? 'field-box-keyboard' : '',
    props.invalid ? 'field-box-invalid' : '',
    props.trailing ? 'field-box-trailing' : '',
  ];
  return (
    <div className="field">
      <label className="field-label" data-shrink={raised} data-focused={focused} htmlFor={id}>
        {label}
      </label>
      <div className={box.filter(Boolean).join(' ')} onClick={focusInput}>
        <div className="field-adornment">
          <span className="notranslate" aria-hidden="true">
            {'\u200b'}
          </span>
          {icon}
        </div>
        {rows ? (
          <textarea {...shared} className="field-input field-input-multiline" rows={rows} />
        ) : (
          <input
            {...shared}
            className="field-input"
            type={props.type ?? 'text'}
            placeholder={label}
          />
        )}
        {props.trailing?.(id)}
        <fieldset aria-hidden="true" className="field-outline">
          <legend className={raised ? 'field-notch' : undefined}>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      {counter !== undefined && (
        <p className="field-counter" id={`${id}-counter`}>
          {counter}
        </p>
      )}
      {props.warning !== undefined && (
        // Always there while the field can warn, so that a new warning is announced.
        <p className="field-warning" id={`${id}-warning`} aria-live="polite">
          {unbroken(props.warning)}
        </p>
      )}
    </div>
  );
}
