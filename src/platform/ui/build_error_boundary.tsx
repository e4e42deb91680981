import { Component, type ReactNode } from 'react';
import styles from './build_error_boundary.module.css';

interface Props {
  children: ReactNode;
  /** What stands in for the part that could not be built. */
  fallback?: ReactNode;
}

/** Stands a placeholder in place of a part of the screen whose build failed. */
export class BuildErrorBoundary extends Component<Props, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override render() {
    if (this.state.error) return this.props.fallback ?? <BuildErrorPlaceholder error={this.state.error} />;
    return this.props.children;
  }
}

export function BuildErrorPlaceholder({ error }: { error: Error }) {
  return (
    <div className={styles.placeholder} role="img" aria-label={`Could not be shown: ${error.message}`}>
      <span className={styles.mark} aria-hidden="true">
        !
      </span>
    </div>
  );
}
