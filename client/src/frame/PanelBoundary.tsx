import { Component, type ErrorInfo, type ReactNode } from "react";

interface Props {
  /** Named in the log, so a failing panel is easy to find. */
  name: string;
  children: ReactNode;
}

/**
 * One panel's failure must not blank the whole window in the middle of a show: the panel shows a
 * small sign instead, and tries again with the next values it is given.
 */
export class PanelBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`❌ Painel ${this.props.name} falhou:`, error, info.componentStack);
  }

  override componentDidUpdate(previous: Props): void {
    if (this.state.failed && previous.children !== this.props.children) this.setState({ failed: false });
  }

  override render(): ReactNode {
    if (this.state.failed) return <div className="panel panel--center panel--failed">⚠️</div>;
    return this.props.children;
  }
}
