import { Component, type ReactNode } from 'react';
import { VarloRaisedButton } from './Widgets/CustomWidgets.tsx';
import { ScreenFrame } from './Widgets/screenFrame.tsx';
import { texts } from './texts/language.ts';

/** A screen's code could not be fetched: most often a new version replaced the one this tab has. */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super('A screen could not be loaded', { cause });
    this.name = 'ScreenLoadError';
  }
}

// The mark lives in the history entry, so it survives the reload but not a navigation.
function reloadedAlready(): boolean {
  return (history.state as { tavrelReloaded?: unknown } | null)?.tavrelReloaded === true;
}

function reloadOnce(): boolean {
  if (reloadedAlready()) return false;
  const state = (history.state as Record<string, unknown> | null) ?? {};
  history.replaceState({ ...state, tavrelReloaded: true }, '');
  location.reload();
  return true;
}

type State = { failed: boolean; reloading: boolean };

/** A screen that cannot be shown: reload once for the new version, else say so and offer Reload. */
export class ScreenBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false, reloading: false };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { failed: true, reloading: error instanceof ScreenLoadError && !reloadedAlready() };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof ScreenLoadError && reloadOnce()) return;
    this.setState({ reloading: false });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.state.reloading) return null;
    const t = texts();
    return (
      <ScreenFrame title={t.app.name}>
        <p className="screen-failed" role="alert">
          {t.app.screenFailed}
        </p>
        <VarloRaisedButton text={t.app.reload} fontSize={30} onPressed={() => location.reload()} />
      </ScreenFrame>
    );
  }
}
