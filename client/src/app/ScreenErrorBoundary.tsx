import { Component, type ReactNode } from 'react';
import { debugLog } from '../platform/debugLog';
import { dropStaticSignIn } from '../screens/account/staticSignIn';

interface State {
  failed: boolean;
}

/**
 * Keeps a screen that failed to load or render from blanking the whole app (for example a
 * screen's code that could not be fetched): it says so in Russian and offers to try again.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`screen failed: ${String(error)}`);
    // The sign-in form index.html showed would cover this notice.
    dropStaticSignIn();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="blocked" role="alert">
        <h1 className="blocked__title">Не удалось открыть экран</h1>
        <p className="blocked__text">Проверьте соединение и попробуйте ещё раз.</p>
        <button type="button" className="blocked__retry" onClick={() => window.location.reload()}>
          Повторить
        </button>
      </main>
    );
  }
}
