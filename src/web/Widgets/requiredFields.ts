import { useState } from 'react';
import type { TextController } from './textController.ts';

/**
 * After a press refused for empty fields, every empty field is marked invalid (until it holds
 * text) and the first of them gets the focus through `ScreenForm`'s `refusals`.
 */
export function useRequiredFields() {
  const [refusals, setRefusals] = useState(0);
  const [checking, setChecking] = useState(false);
  return {
    refusals,
    refuse: () => {
      setChecking(true);
      setRefusals((count) => count + 1);
    },
    accept: () => setChecking(false),
    invalid: (controller: TextController) => checking && controller.text === '',
  };
}
