// The full-screen message shown when a start-up step cannot finish (the local store cannot be opened), naming
// the cause and offering a retry, so the app never starts to a blank screen.
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AppTheme } from '../theme/app_theme.ts';
import { FullScreenError } from './full_screen_error.tsx';
import { debugLog, type DebugLog } from '../ui/log.ts';
import { BoxLockedError } from '../../platform/box_files.ts';

export const STARTUP_ERROR_TITLE = 'Orvane Ops cannot start';

/** What the technician is told about a local store that cannot be opened. */
export function startupErrorText(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (error instanceof BoxLockedError || name === 'NoModificationAllowedError') {
    return 'Orvane Ops is already open in another tab or window. Close it there, then tap Retry.';
  }
  if (name === 'QuotaExceededError') return 'This device has no storage space left for the app. Free some space, then tap Retry.';
  // Browsers keep device storage from pages not served over HTTPS (localhost aside).
  if (typeof window !== 'undefined' && !window.isSecureContext) {
    return 'Orvane Ops must be opened over HTTPS to keep its data on this device. Ask your administrator for the https:// address.';
  }
  if (name === 'SecurityError' || (typeof navigator !== 'undefined' && !navigator.storage?.getDirectory)) {
    return 'This browser does not let the app keep data on this device (private browsing or site storage turned off).';
  }
  const message = error instanceof Error ? error.message : String(error);
  return `The app's local data could not be opened: ${message}`;
}

/**
 * Runs a start-up step until it succeeds. Each failure is logged and shown full screen in `container` with
 * a retry; the message is taken down before this resolves, leaving the container to the app.
 */
export async function retryUntilDone(step: () => Promise<void>, container: HTMLElement | null, log: DebugLog = debugLog): Promise<void> {
  let root: ReturnType<typeof createRoot> | null = null;
  for (;;) {
    try {
      await step();
      root?.unmount();
      return;
    } catch (e) {
      log.debug(`Local store error: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      if (!container) throw e;
      root ??= createRoot(container);
      const r = root;
      await new Promise<void>((retry) =>
        r.render(
          <ThemeProvider theme={AppTheme.lightTheme}>
            <CssBaseline />
            <FullScreenError title={STARTUP_ERROR_TITLE} message={startupErrorText(e)} onRetry={retry} />
          </ThemeProvider>,
        ),
      );
    }
  }
}
