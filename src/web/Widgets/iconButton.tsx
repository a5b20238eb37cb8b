import type { ReactNode } from 'react';
import './addScreens.css';
import './controls.css';
import { RippleLayer, useRipples } from './ripple.tsx';

export type IconButtonProps = {
  /** What the button does, for those who cannot see the symbol. */
  label: string;
  onClick: () => void;
  className?: string;
  children: ReactNode;
};

/** A round button around one symbol, its ripple growing from the middle. */
export function IconButton({ label, onClick, className, children }: IconButtonProps) {
  const { handlers, ...layer } = useRipples(true);
  return (
    <button
      type="button"
      aria-label={label}
      className={className ? `icon-button ${className}` : 'icon-button'}
      onClick={onClick}
      {...handlers}
    >
      {children}
      <RippleLayer {...layer} />
    </button>
  );
}
