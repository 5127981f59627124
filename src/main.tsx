// Start-up: each step finished before the next, then the root object with the splash screen first.
import { useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { AppTheme } from './core/theme/app_theme.ts';
import { NavigatorView, StackNavigator } from './core/ui/navigator.tsx';
import { UiProvider } from './core/ui/ui_context.tsx';
import { useMessengerHost } from './core/ui/messenger_host.tsx';
import { useDialogHost } from './core/ui/dialog_host.tsx';
import { route } from './core/ui/routes.ts';
import { debugLog } from './core/ui/log.ts';
import { loadSettings } from './core/ui/settings.ts';
import { haptics } from './platform/haptics.ts';
import { statusBar } from './platform/status_bar.ts';
import { apiService } from './core/api/api_service.ts';
import { offlineService } from './core/services/offline_service.ts';
import { retryUntilDone } from './core/widgets/startup_error.tsx';
import { pushNotificationService } from './core/services/push_notification_service.ts';
import { PageTableProvider } from './core/ui/pages.tsx';
import { appPages, appRoutes } from './app_routes.tsx';
import { pushMessaging } from './platform/push_messaging.ts';
import { registerServiceWorker } from './platform/service_worker.ts';

/** The root application object: title, the one theme, English (US), splash screen first. */
export function OrvaneOpsApp(): ReactNode {
  const [navigator] = useState(() => new StackNavigator(route('splash', undefined, 0)));
  const { messenger, view: bars } = useMessengerHost();
  const { dialogs, view: modals } = useDialogHost(navigator);
  const barInset = useSyncExternalStore(navigator.subscribe, navigator.getBarInset);
  const ui = useMemo(() => ({ messenger, dialogs, haptics, log: debugLog }), [messenger, dialogs]);
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <UiProvider value={ui}>
        <PageTableProvider value={appPages}>
          <NavigatorView navigator={navigator} routes={appRoutes} />
        </PageTableProvider>
        {modals}
        <Box sx={{ '--message-bar-inset': barInset ?? '0px' }}>{bars}</Box>
      </UiProvider>
    </ThemeProvider>
  );
}

async function main(): Promise<void> {
  // 1. Platform bindings: the page itself, plus the deployment settings everything else reads.
  document.title = 'Orvane Ops';
  document.documentElement.lang = 'en-US';
  await loadSettings();
  // 2. The push platform (loaded only when configured); a failure leaves push without a token.
  await pushMessaging.initializeApp().catch((e: unknown) => debugLog.debug(`Push platform error: ${e instanceof Error ? e.message : String(e)}`));
  // 3. The push notification service, which catches its own failures.
  await pushNotificationService.initialize();
  // 4. Local boxes and the connectivity watch; a box that cannot be opened is shown full screen, with a retry.
  await retryUntilDone(() => offlineService.init(), document.getElementById('root'));
  // 5. Transparent status bar with light icons.
  statusBar.setStyle({ background: 'transparent', lightIcons: true });
  // 6. The saved token becomes the backend client's.
  await apiService.loadToken();
  // 7. The root object.
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  createRoot(container).render(<OrvaneOpsApp />);
  registerServiceWorker();
}

void main();
