import type { CSSProperties, ReactNode } from 'react';
import './controls.css';
import { RippleSpan, useRipples } from './ripple.tsx';

export type PushButtonProps = {
  /** Raised: the filled push button of every screen; flat: a text button. */
  look: 'raised' | 'flat';
  onClick: () => void;
  style?: CSSProperties;
  children: ReactNode;
};

// The ripple layer is added at the first press, so a screen starts with plain buttons.
export function PushButton({ look, onClick, style, children }: PushButtonProps) {
  const { ripples, shown, start, stop, remove } = useRipples();
  return (
    <button
      type="button"
      tabIndex={0}
      className={`push-button push-button-${look}`}
      style={style}
      onClick={onClick}
      onMouseDown={start}
      onTouchStart={start}
      onMouseUp={stop}
      onMouseLeave={stop}
      onTouchEnd={stop}
      onTouchMove={stop}
      onContextMenu={stop}
      onDragLeave={stop}
      onBlur={stop}
    >
      {children}
      {shown && (
        <span className="ripple-root">
          {ripples.map((ripple) => (
            <RippleSpan key={ripple.key} ripple={ripple} remove={remove} />
          ))}
        </span>
      )}
    </button>
  );
}
