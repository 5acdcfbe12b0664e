import { PlainButton } from './plain_controls.tsx';
import look from './plain_look.module.css';
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
  /** Leads the user out of the broken page (back to the page underneath, or the login). */
  onLeave(): void;
}

/** A page that fails while drawing shows what happened and a way out, never a blank screen. */
export class ErrorBoundary extends Component<Props, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.log(`Fehler in der Anzeige: ${error.message}${info.componentStack ?? ''}`);
  }

  override render() {
    if (!this.state.error) return this.props.children;
    return (
      // Drawn without MUI, which may be the very part that failed to arrive.
      <div className={look.pageError} role="alert">
        <p>Anzeigefehler: {this.state.error.message}</p>
        <PlainButton onClick={this.props.onLeave}>Zurück</PlainButton>
      </div>
    );
  }
}
