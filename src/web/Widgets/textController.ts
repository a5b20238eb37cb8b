import { useState } from 'react';

/** Holds a field's text for the screen that owns it; the fields themselves keep no text. */
export type TextController = { text: string; setText: (text: string) => void };

export function useTextController(): TextController {
  const [text, setText] = useState('');
  return { text, setText };
}
