// First screen: the animated logo for two seconds, then the dashboard when the saved sign-in is still
// accepted, else the login screen. Both ways replace it, so it is never returned to.
import { useMemo, type ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { ScreenState, type NoArgs } from '../../../core/ui/screen_state.ts';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { route, type ScreenProps } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { elasticOut, interval, keyframesOf, linear, tween, type Curve } from '../../../core/ui/curves.ts';
import { intOf } from '../../../core/api/records.ts';
import { acceptedEmployee, isUnanswered } from '../../../core/services/sign_in_check.ts';
import type { Employee } from '../../../core/api/record_types.ts';
import type { ApiReply } from '../../../core/api/api_service.ts';
import type { SecureStore } from '../../../platform/secure_store.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { AppLogo } from '../widgets/app_logo.tsx';
import { AppColors } from '../../../core/theme/app_theme.ts';

/**
 * Longer than the 1200 ms logo animation, which therefore ends about 800 ms before the saved token
 * is even read.
 */
const SPLASH_WAIT_MS = 2000;
/**
 * Given to the route on both ways out, to the dashboard and to the login screen.
 */
const FADE_MS = 500;

/**
 * The calls that test a saved sign-in: setToken puts the stored token in place, then getProfile
 * shows whether the server still accepts it.
 */
export interface SplashBackend {
  setToken(token: string): Promise<void>;
  getProfile(): Promise<ApiReply>;
  employeeId: number | null;
}

export interface SplashDeps {
  api: SplashBackend;
  store: SecureStore;
  /** Whom the technician may continue offline as, when the check found no connection. */
  offlineCandidate: () => Promise<Employee | null>;
}

export function splashDeps(services: AppServices): SplashDeps {
  return { api: services.api, store: services.platform.secureStore, offlineCandidate: () => services.signInCheck.offlineCandidate() };
}

/**
 * Describes an animation without running it: the component turns the duration into CSS and the
 * browser plays it. The login screen uses the same type for its fade-in.
 */
export interface AnimationDriver {
  durationMs: number;
  /** Played forwards once. */
  repeat: false;
}

export class SplashState extends ScreenState {
  _logoController: AnimationDriver | null = null;
  /**
   * These constants equal the tweens' starting values, 0.8 and 0, so the logo has the same look
   * before _setupAnimations as at the animation's first moment.
   */
  _logoScale: Curve = () => 0.8;
  _logoOpacity: Curve = () => 0;

  constructor(
    private readonly ui: Ui,
    _args: NoArgs,
    private readonly deps: SplashDeps,
  ) {
    super();
  }

  protected override onMount(): void {
    this._setupAnimations();
    void this._checkAuth();
  }

  _setupAnimations(): void {
    // The driver and both curves are set in one update, so a render that sees the driver also has
    // its curves. The opacity uses the first half of the 1200 ms, about 600 ms, while the scale
    // uses all of it.
    this.update(() => {
      this._logoController = { durationMs: 1200, repeat: false };
      this._logoScale = tween(0.8, 1.0, elasticOut);
      this._logoOpacity = tween(0, 1, interval(0.0, 0.5, linear));
    });
  }

  async _checkAuth(): Promise<void> {
    await this.delay(SPLASH_WAIT_MS);
    const saved = await this.deps.store.read('ops_token');
    // Checked again after the awaits that follow, since the screen may be gone by then and must
    // not replace another one.
    if (!this.isMounted) return;
    // Covers an empty stored token as well as a missing one; neither is worth a request.
    if (!saved) return this.toLogin();
    try {
      // Awaited before the profile is requested, because that request is the test of this very
      // token.
      await this.deps.api.setToken(saved);
      const reply = await this.deps.api.getProfile();
      if (!this.isMounted) return;
      // A record that is not an object is a malformed reply, not an empty employee.
      const employee = acceptedEmployee(reply.data);
      // The server did answer, so the login screen opens without the offer to continue offline.
      if (employee === null) return this.toLogin();
      this.deps.api.employeeId = intOf(employee, 'id');
      this.ui.nav.replace(route('dashboard', { employee }, FADE_MS));
    } catch (e) {
      // Without a connection the login screen may offer to go on with the jobs on the phone.
      const offlineEmployee = isUnanswered(e) ? await this.deps.offlineCandidate() : null;
      // Any failure leads to the login screen; only an unanswered request can bring an offline
      // employee along.
      if (this.isMounted) this.toLogin(offlineEmployee);
    }
  }

  private toLogin(offlineEmployee: Employee | null = null): void {
    // Without an employee the args are undefined, which LoginState turns into null and so shows no
    // offline section.
    this.ui.nav.replace(route('login', offlineEmployee ? { offlineEmployee } : undefined, FADE_MS));
  }

  protected override onUnmount(): void {
    this._logoController = null;
  }
}

export default function SplashScreen(_: ScreenProps<'splash'>): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  const state = useScreenState(() => new SplashState(ui, {}, splashDeps(services)));
  const driver = state._logoController;
  // The curves are sampled into CSS keyframes once for each driver, not on each render. With no
  // driver the result is null and the logo stays at opacity 0.
  const logoAnimation = useMemo(
    () => (driver ? keyframes(keyframesOf((t) => ({ transform: `scale(${state._logoScale(t)})`, opacity: String(state._logoOpacity(t)) }))) : null),
    [driver, state],
  );

  // The logo's CSS timing is linear because the easing is already in the sampled keyframes;
  // another curve would ease it twice. The spinner's thickness is counted in its 44-unit drawing
  // box, so 3 / 32 * 44 = 4.125 comes out as 3 px at size 32.
  return (
    <Box
      sx={{
        height: '100%',
        background: `linear-gradient(to bottom, ${AppColors.splashTop}, ${AppColors.splashMiddle}, ${AppColors.splashBottom})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box
          data-testid="splash-logo"
          sx={{
            animation: driver && logoAnimation ? `${logoAnimation} ${driver.durationMs}ms linear 1 forwards` : undefined,
            opacity: 0,
          }}
        >
          <AppLogo height={180} fallbackSize={100} />
        </Box>
        <Box sx={{ mt: 3, px: 2, py: 0.75, backgroundColor: AppColors.secondary, borderRadius: '20px' }}>
          <Typography sx={{ color: 'rgba(0,0,0,0.87)', fontWeight: 700, fontSize: 12, letterSpacing: '2px' }}>FIELD OPS</Typography>
        </Box>
        <CircularProgress size={32} thickness={(3 / 32) * 44} sx={{ mt: 6, color: AppColors.primary }} />
      </Box>
    </Box>
  );
}
