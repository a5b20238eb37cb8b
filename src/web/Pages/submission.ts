import { useRef, useState } from 'react';
import { useAlive } from '../screenLife.ts';
import { palette } from '../Widgets/palette.ts';

export type Status = { message: string; color: string | undefined };

/**
 * What a press leads to: a refusal shown in the status line, or the request to send, which may
 * still end in a refusal of its own (a text) instead of a request.
 */
export type Prepared = string | (() => Promise<void | string>);

/**
 * The status line of an Add screen and its submit action. A press while this screen's own
 * submission is still under way is ignored, so one press sends one record.
 */
export function useSubmission() {
  const [status, setStatus] = useState<Status>({ message: '', color: undefined });
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const alive = useAlive();

  const press = async (prepare: () => Prepared) => {
    if (running.current) return;
    const prepared = prepare();
    if (typeof prepared === 'string') {
      setStatus({ message: prepared, color: palette.red });
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      const refusal = await prepared();
      if (!alive.current) return;
      if (typeof refusal === 'string') setStatus({ message: refusal, color: palette.red });
      else setStatus({ message: 'Submited!', color: palette.green });
    } catch {
      if (alive.current) setStatus({ message: 'Error Submitting!', color: palette.red });
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return { status, press, busy };
}
