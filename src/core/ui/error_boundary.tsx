// What stands between a failure while drawing and a blank page: a boundary around each screen and around the app
// that shows the failure full screen with a retry, and lazily loaded code that the retry fetches again (a first
// visit before the service worker took over, then no connection, leaves a screen's code unfetched).
import { Component, lazy, type ComponentType, type ReactNode } from 'react';
import { FullScreenError } from '../widgets/full_screen_error.tsx';
import { errorText, type DebugLog } from './log.ts';

/** Resets of the lazily loaded modules whose load failed, run by the next retry. */
const failedLoads = new Set<() => void>();

/**
 * React's lazy, except that a load that failed is tried again after `reloadFailedCode` (React keeps a failed
 * lazy load failed for good).
 */
export function reloadableLazy<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  const attempt = () =>
    lazy(() =>
      load().catch((e: unknown) => {
        failedLoads.add(() => (current = attempt()));
        throw e;
      }),
    );
  let current = attempt();
  return function Reloadable(props: P): ReactNode {
    const Current = current;
    return <Current {...props} />;
  };
}

/** Lets every module whose load failed load again when next drawn. */
export function reloadFailedCode(): void {
  const resets = [...failedLoads];
  failedLoads.clear();
  for (const reset of resets) reset();
}

/** A module's code that could not be fetched, as the browsers word it. */
export function isCodeLoadFailure(error: unknown): boolean {
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(errorText(error));
}

/** What the technician is told about a failure while drawing. */
export function drawFailureText(error: unknown): string {
  if (isCodeLoadFailure(error)) return 'This part of the app could not be loaded without a connection. Connect, then tap Retry.';
  return `Something went wrong: ${errorText(error)}`;
}

export const SCREEN_ERROR_TITLE = 'This screen could not be shown';
export const APP_ERROR_TITLE = 'Orvane Ops ran into a problem';

interface BoundaryProps {
  title: string;
  /** Begins the debug line of each failure caught ("Screen error: tracking: "). */
  logPrefix: string;
  log: DebugLog;
  children: ReactNode;
}

interface BoundaryState {
  failure: { error: unknown } | null;
}

/** Draws its children, or the failure that any of them threw with a retry that draws them again. */
export class ErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown): void {
    this.props.log.debug(`${this.props.logPrefix}${errorText(error)}`);
  }

  private readonly retry = (): void => {
    reloadFailedCode();
    this.setState({ failure: null });
  };

  override render(): ReactNode {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    return <FullScreenError title={this.props.title} message={drawFailureText(failure.error)} onRetry={this.retry} />;
  }
}
