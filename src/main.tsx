// Start-up: each step finished before the next, then the root object with the splash screen first. This is the
// app's composition root: the web platform and the services built from it are made here and nowhere else.
import { StrictMode, useMemo, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AppTheme } from './core/theme/app_theme.ts';
import { NavigatorView, StackNavigator } from './core/ui/navigator.tsx';
import { UiProvider } from './core/ui/ui_context.tsx';
import { useMessengerHost } from './core/ui/messenger_host.tsx';
import { useDialogHost } from './core/ui/dialog_host.tsx';
import { route } from './core/ui/routes.ts';
import { debugLog } from './core/ui/log.ts';
import { loadSettings } from './core/ui/settings.ts';
import { retryUntilDone } from './core/widgets/startup_error.tsx';
import { PageTableProvider } from './core/ui/pages.tsx';
import { APP_ERROR_TITLE, ErrorBoundary } from './core/ui/error_boundary.tsx';
import { AppServicesProvider, type AppServices } from './core/ui/services_context.tsx';
import { appPages, appRoutes } from './app_routes.tsx';
import { buildAppServices } from './app_services.ts';
import { webPlatform } from './platform/web/index.ts';

/** The root application object: title, the one theme, English (US), splash screen first. */
export function OrvaneOpsApp({ services }: { services: AppServices }): ReactNode {
  const [navigator] = useState(() => new StackNavigator(route('splash', undefined, 0)));
  const { messenger, view: bars } = useMessengerHost(navigator);
  const { dialogs, view: modals } = useDialogHost(navigator);
  const haptics = services.platform.haptics;
  const ui = useMemo(() => ({ messenger, dialogs, haptics, log: services.log }), [messenger, dialogs, haptics, services.log]);
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <ErrorBoundary title={APP_ERROR_TITLE} logPrefix="App error: " log={services.log}>
        <AppServicesProvider value={services}>
          <UiProvider value={ui}>
            <PageTableProvider value={appPages}>
              <NavigatorView navigator={navigator} routes={appRoutes} log={services.log} />
            </PageTableProvider>
            {modals}
            {bars}
          </UiProvider>
        </AppServicesProvider>
      </ErrorBoundary>
    </ThemeProvider>
  );
}

async function main(): Promise<void> {
  // 1. Platform bindings: the page itself, plus the deployment settings everything else reads.
  document.title = 'Orvane Ops';
  document.documentElement.lang = 'en-US';
  const settings = await loadSettings();
  const platform = webPlatform({ settings, log: debugLog });
  const services = buildAppServices(platform, { settings: () => settings, log: debugLog });
  // 2. The push platform (loaded only when configured); a failure leaves push without a token.
  await platform.pushMessaging.initializeApp().catch((e: unknown) => debugLog.debug(`Push platform error: ${e instanceof Error ? e.message : String(e)}`));
  // 3. The push notification service, which catches its own failures.
  await services.pushNotifications.initialize();
  // 4. Local boxes and the connectivity watch; a box that cannot be opened is shown full screen, with a retry.
  await retryUntilDone(() => services.offline.init(), document.getElementById('root'));
  // 5. Transparent status bar with light icons.
  platform.statusBar.setStyle({ background: 'transparent', lightIcons: true });
  // 6. The saved token becomes the backend client's.
  await services.api.loadToken();
  // 7. The root object.
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  // In development StrictMode mounts every screen, unmounts it and mounts it again, so a state holder that
  // cannot start twice is seen at once.
  const app = <OrvaneOpsApp services={services} />;
  createRoot(container).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
  platform.serviceWorker.register();
}

void main();
