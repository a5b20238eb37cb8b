import type { ReactNode } from 'react';
import './addScreens.css';
import { VarloField, type FieldChange } from './varloField.tsx';

// The notice body: the single-line field's look on a text area that keeps its height of `rows`
// lines and scrolls within itself; Enter starts a new line.

export type VarloBodyFieldProps = {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (event: FieldChange) => void;
  rows: number;
  invalid?: boolean;
};

export function VarloBodyField(props: VarloBodyFieldProps) {
  return <VarloField {...props} />;
}
