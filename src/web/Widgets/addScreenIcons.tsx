/*
 * Draws the icons for the Add screens and the back button, each a component without props or state
 * that hands one SVG path to the shared Icon. Anything common to them all belongs in Icon, not
 * here.
 */
import { Icon } from './icons.tsx';

export function TitleIcon() {
  return <Icon path="M5 4v3h5.5v12h3V7H19V4z" />;
}

export function DateRangeIcon() {
  return (
    <Icon path="M9 11H7v2h2zm4 0h-2v2h2zm4 0h-2v2h2zm2-7h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V9h14z" />
  );
}

export function EditIcon() {
  return (
    <Icon path="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z" />
  );
}

export function RefreshIcon() {
  return (
    <Icon path="M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z" />
  );
}

/**
 * The tip lies at x 4, y 12, and the shaft runs between y 11 and 13.
 */
export function ArrowBackIcon() {
  return <Icon path="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />;
}
