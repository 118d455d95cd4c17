import { Component, type ReactNode } from 'react';

interface Props {
  onFailure: (error: unknown) => void;
  children: ReactNode;
}

/**
 * Catches a failure of the root component while it renders, so that start-up can hand it to the recovery
 * screen like any other failure that no stage guards.
 */
export class RootFailureBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    // Leave the render pass first: the failure path replaces the whole tree.
    queueMicrotask(() => this.props.onFailure(error));
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
