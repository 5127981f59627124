// The first screen's state: the logo's animation, then after two seconds the dashboard when the saved sign-in is
// still accepted, else the login screen. Both ways replace the splash, so it is never returned to.
import { ScreenState, type NoArgs } from '../../../core/ui/screen_state.ts';
import { route } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { elasticOut, interval, linear, tween, type Curve } from '../../../core/ui/curves.ts';
import { intOf } from '../../../core/api/records.ts';
import { acceptedEmployee, isUnanswered } from '../../../core/services/sign_in_check.ts';
import type { Employee } from '../../../core/api/record_types.ts';
import type { ApiReply } from '../../../core/api/api_service.ts';
import type { SecureStore } from '../../../platform/secure_store.ts';
import type { AppServices } from '../../../core/ui/services_context.tsx';

const SPLASH_WAIT_MS = 2000;
const FADE_MS = 500;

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

export interface AnimationDriver {
  durationMs: number;
  /** Played forwards once. */
  repeat: false;
}

export class SplashState extends ScreenState {
  private _logoAnimation: AnimationDriver | null = null;
  private _logoScale: Curve = () => 0.8;
  private _logoOpacity: Curve = () => 0;

  constructor(
    private readonly _ui: Ui,
    _args: NoArgs,
    private readonly _deps: SplashDeps,
  ) {
    super();
  }

  /** The logo's animation while the screen is shown, null otherwise. */
  get logoAnimation(): AnimationDriver | null {
    return this._logoAnimation;
  }

  /** The logo's scale at each point of the animation's progress (0..1). */
  get logoScale(): Curve {
    return this._logoScale;
  }

  get logoOpacity(): Curve {
    return this._logoOpacity;
  }

  protected override onMount(): void {
    this._setupAnimations();
    void this._checkAuth();
  }

  protected override onUnmount(): void {
    this._logoAnimation = null;
  }

  private _setupAnimations(): void {
    this.update(() => {
      this._logoAnimation = { durationMs: 1200, repeat: false };
      this._logoScale = tween(0.8, 1.0, elasticOut);
      this._logoOpacity = tween(0, 1, interval(0.0, 0.5, linear));
    });
  }

  private async _checkAuth(): Promise<void> {
    await this.delay(SPLASH_WAIT_MS);
    const saved = await this._deps.store.read('ops_token');
    if (!this.isMounted) return;
    if (!saved) return this._toLogin();
    try {
      await this._deps.api.setToken(saved);
      const reply = await this._deps.api.getProfile();
      if (!this.isMounted) return;
      // A record that is not an object is a malformed reply, not an empty employee.
      const employee = acceptedEmployee(reply.data);
      if (employee === null) return this._toLogin();
      this._deps.api.employeeId = intOf(employee, 'id');
      this._ui.nav.replace(route('dashboard', { employee }, FADE_MS));
    } catch (e) {
      // Without a connection the login screen may offer to go on with the jobs on the phone.
      const offlineEmployee = isUnanswered(e) ? await this._deps.offlineCandidate() : null;
      if (this.isMounted) this._toLogin(offlineEmployee);
    }
  }

  private _toLogin(offlineEmployee: Employee | null = null): void {
    this._ui.nav.replace(route('login', offlineEmployee ? { offlineEmployee } : undefined, FADE_MS));
  }
}
