import { useState } from 'react';

/** Holds a field's text for the screen that owns it; the fields themselves keep no text. */
export type TextController = { text: string; setText: (text: string) => void };

export function useTextController(initial = ''): TextController {
  const [text, setText] = useState(initial);
  return { text, setText };
}
