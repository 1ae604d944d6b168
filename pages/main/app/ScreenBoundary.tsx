// One screen's fault stays in that screen: a render error shows the screen's title, a line saying it could
// not be shown and a retry, while the sidebar and the other screens go on working.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { SecondaryButton } from '../widgets/index.js';

export interface ScreenBoundaryProps {
  /** The screen's title and the boundary's texts, already translated. */
  title: string;
  message: string;
  retryLabel: string;
  children: ReactNode;
}

export class ScreenBoundary extends Component<ScreenBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('main window: a screen failed to render', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen-pad">
        <h1 className="screen-title">{this.props.title}</h1>
        <p className="error-line" role="alert">
          {this.props.message}
        </p>
        <SecondaryButton onClick={() => this.setState({ failed: false })}>
          {this.props.retryLabel}
        </SecondaryButton>
      </div>
    );
  }
}
