import type { CSSProperties, ReactNode } from 'react';
import './controls.css';
import { RippleLayer, useRipples } from './ripple.tsx';

export type PushButtonProps = {
  /** Raised: the filled push button of every screen; flat: a text button. */
  look: 'raised' | 'flat';
  onClick: () => void;
  style?: CSSProperties;
  children: ReactNode;
};

export function PushButton({ look, onClick, style, children }: PushButtonProps) {
  const { handlers, ...layer } = useRipples();
  return (
    <button
      type="button"
      tabIndex={0}
      className={`push-button push-button-${look}`}
      style={style}
      onClick={onClick}
      {...handlers}
    >
      {children}
      <RippleLayer {...layer} />
    </button>
  );
}
