import { useState, type CSSProperties, type ReactNode } from 'react';
import './busy.css';
import './controls.css';
import { RippleLayer, useRipples } from './ripple.tsx';

export type PushButtonProps = {
  /** Raised: the filled push button of every screen; flat: a text button. */
  look: 'raised' | 'flat';
  type?: 'button' | 'submit';
  onClick: () => void;
  style?: CSSProperties;
  children: ReactNode;
  /** Working: a spinner shows, presses are ignored and a press makes the spinner pulse. */
  busy?: boolean;
  /** A second line under the caption while busy, e.g. what the button waits for. */
  busyText?: string;
};

export function PushButton(props: PushButtonProps) {
  const { look, type, onClick, style, children, busy, busyText } = props;
  const { handlers, ...layer } = useRipples();
  const [ignoredPresses, setIgnoredPresses] = useState(0);
  const press = () => {
    if (busy) setIgnoredPresses((n) => n + 1);
    else onClick();
  };
  return (
    <button
      type={type ?? 'button'}
      tabIndex={0}
      className={`push-button push-button-${look}${busy ? ' push-button-busy' : ''}`}
      style={style}
      aria-busy={busy ? true : undefined}
      onClick={press}
      {...handlers}
    >
      {busy ? (
        <span className="busy-content">
          <span className="busy-caption">
            <span
              key={ignoredPresses}
              className={`busy-spinner${ignoredPresses > 0 ? ' busy-spinner-pulse' : ''}`}
              aria-hidden="true"
            />
            {children}
          </span>
          {busyText && <span className="busy-text">{busyText}</span>}
        </span>
      ) : (
        children
      )}
      <RippleLayer {...layer} />
    </button>
  );
}
