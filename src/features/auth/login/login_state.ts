// The sign-in screen's state: the work e-mail and password, optional remembered credentials, and a biometric
// sign-in with them. A successful sign-in stores the token, starts push and replaces this screen with the
// dashboard; after a start without a connection it may go on offline as the employee of the saved sign-in.
import { ScreenState } from '../../../core/ui/screen_state.ts';
import { route, type RouteArgs } from '../../../core/ui/routes.ts';
import type { Employee } from '../../../core/api/record_types.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { errorText } from '../../../core/ui/log.ts';
import { envelope, intOf, isMap, textOf } from '../../../core/api/records.ts';
import type { ApiReply } from '../../../core/api/api_service.ts';
import type { AppServices } from '../../../core/ui/services_context.tsx';
import type { SecureStore } from '../../../platform/secure_store.ts';
import type { BiometricCheck } from '../../../platform/biometric.ts';

const FADE_IN_MS = 800;
const DASHBOARD_FADE_MS = 400;

export interface LoginBackend {
  login(username: string, password: string): Promise<ApiReply>;
  setToken(token: string): Promise<void>;
  employeeId: number | null;
}

export interface LoginDeps {
  api: LoginBackend;
  store: SecureStore;
  biometric: BiometricCheck;
  push: { initialize(): Promise<void> };
  /** Goes on as this employee without a connection, their work held until the saved sign-in is accepted again. */
  continueOffline: (employee: Employee) => void;
}

export function loginDeps(services: AppServices): LoginDeps {
  return {
    api: services.api,
    store: services.platform.secureStore,
    biometric: services.platform.biometric,
    push: services.pushNotifications,
    continueOffline: (employee) => services.signInCheck.continueOffline(employee),
  };
}

export const validateEmail = (value: string): string | null => (value === '' ? 'Email required' : null);
export const validatePassword = (value: string): string | null => (value === '' ? 'Password required' : null);

/** Runs the two field validators, keeping each field's message until the next validation. */
export class LoginForm {
  emailError: string | null = null;
  passwordError: string | null = null;

  validate(email: string, password: string): boolean {
    this.emailError = validateEmail(email);
    this.passwordError = validatePassword(password);
    return this.emailError === null && this.passwordError === null;
  }
}

/** The message for a failed sign-in, from the failure's text; the first rule that matches wins. */
export function loginErrorMessage(failure: string): string {
  if (failure.includes('401')) return 'Invalid email or password';
  if (failure.includes('404')) return 'Account not found';
  if (failure.includes('SocketException') || failure.includes('Connection')) return 'Connection error. Please check your internet.';
  return `Login failed: ${failure.slice(failure.lastIndexOf(':') + 1).trim()}`;
}

/** The screen's fade-in: opacity 0 to 1 over the duration, with an ease-out curve. */
export interface FadeIn {
  durationMs: number;
  curve: 'ease-out';
}

export class LoginState extends ScreenState {
  private readonly _form = new LoginForm();
  private _email = '';
  private _password = '';
  private _isLoading = false;
  private _obscurePassword = true;
  private _error: string | null = null;
  private _rememberMe = false;
  private _biometricAvailable = false;
  private _hasSavedCredentials = false;
  private _fadeIn: FadeIn | null = null;
  /** The employee of the saved sign-in, whose jobs are on the phone, when the start found no connection. */
  readonly offlineEmployee: Employee | null;

  constructor(
    private readonly _ui: Ui,
    args: RouteArgs['login'],
    private readonly _deps: LoginDeps,
  ) {
    super();
    this.offlineEmployee = args?.offlineEmployee ?? null;
  }

  get email(): string {
    return this._email;
  }

  get password(): string {
    return this._password;
  }

  /** "Email required" after a sign-in tried without one, until the next try. */
  get emailError(): string | null {
    return this._form.emailError;
  }

  get passwordError(): string | null {
    return this._form.passwordError;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get obscurePassword(): boolean {
    return this._obscurePassword;
  }

  /** Why the last sign-in failed, shown above the fields. */
  get error(): string | null {
    return this._error;
  }

  get rememberMe(): boolean {
    return this._rememberMe;
  }

  get biometricAvailable(): boolean {
    return this._biometricAvailable;
  }

  get hasSavedCredentials(): boolean {
    return this._hasSavedCredentials;
  }

  /** The fade-in while the screen is shown, null otherwise. */
  get fadeIn(): FadeIn | null {
    return this._fadeIn;
  }

  protected override onMount(): void {
    this.update(() => (this._fadeIn = { durationMs: FADE_IN_MS, curve: 'ease-out' }));
    void this._checkBiometrics();
    void this._loadSavedCredentials();
  }

  protected override onUnmount(): void {
    this._email = '';
    this._password = '';
    this._fadeIn = null;
  }

  /** "Continue offline": the dashboard with the cached jobs, the queue and "Pending changes". */
  continueOffline(): void {
    const employee = this.offlineEmployee;
    if (employee === null || this._isLoading) return;
    this._deps.continueOffline(employee);
    this._ui.nav.replace(route('dashboard', { employee }, DASHBOARD_FADE_MS));
  }

  setEmail(text: string): void {
    this.update(() => (this._email = text));
  }

  setPassword(text: string): void {
    this.update(() => (this._password = text));
  }

  setRememberMe(value: boolean): void {
    this.update(() => (this._rememberMe = value));
  }

  toggleObscurePassword(): void {
    this.update(() => (this._obscurePassword = !this._obscurePassword));
  }

  private async _checkBiometrics(): Promise<void> {
    try {
      const canCheck = await this._deps.biometric.canCheckBiometrics();
      const available = canCheck || (await this._deps.biometric.isDeviceSupported());
      this.update(() => (this._biometricAvailable = available));
    } catch (e) {
      this._ui.log.debug(`Biometric check error: ${errorText(e)}`);
    }
  }

  private async _loadSavedCredentials(): Promise<void> {
    const email = await this._deps.store.read('saved_email');
    const password = await this._deps.store.read('saved_password');
    if (email === null || password === null) return;
    this.update(() => {
      this._email = email;
      this._password = password;
      this._rememberMe = true;
      this._hasSavedCredentials = true;
    });
  }

  private async _saveCredentials(): Promise<void> {
    const { store } = this._deps;
    if (this._rememberMe) {
      await store.write('saved_email', this._email.trim());
      await store.write('saved_password', this._password);
    } else {
      await store.delete('saved_email');
      await store.delete('saved_password');
    }
  }

  async login(): Promise<void> {
    let valid = false;
    this.update(() => (valid = this._form.validate(this._email, this._password)));
    if (!valid) return;
    this._ui.haptics.lightImpact();
    this.update(() => {
      this._isLoading = true;
      this._error = null;
    });
    const { api, store, push } = this._deps;
    try {
      const reply = await api.login(this._email.trim(), this._password);
      const { success, body } = envelope(reply.data);
      if (success) {
        const token = body?.token;
        // An empty token would be kept as a saved sign-in that no request can use.
        if (typeof token !== 'string' || token === '') throw new Error('The reply carries no token');
        await store.write('ops_token', token);
        // The in-memory token is set at once; its stored copy may finish later.
        api.setToken(token).catch((e: unknown) => this._ui.log.debug(`Token storage error: ${errorText(e)}`));
        const employee = body?.employee;
        if (!isMap(employee)) throw new Error('The reply carries no employee record');
        api.employeeId = intOf(employee, 'id');
        await this._saveCredentials();
        try {
          await push.initialize();
        } catch {
          // Push is a convenience; it never blocks the sign-in.
        }
        this._ui.haptics.mediumImpact();
        if (this.isMounted) this._ui.nav.replace(route('dashboard', { employee }, DASHBOARD_FADE_MS));
      } else {
        this._ui.haptics.heavyImpact();
        this.update(() => (this._error = textOf(body, 'error') ?? 'Login failed'));
      }
    } catch (e) {
      this._ui.haptics.heavyImpact();
      this.update(() => (this._error = loginErrorMessage(errorText(e))));
    } finally {
      this.update(() => (this._isLoading = false));
    }
  }

  async authenticateWithBiometrics(): Promise<void> {
    if (!this._hasSavedCredentials) {
      this._ui.messenger.show({ text: 'Please login and enable Remember Me first' });
      return;
    }
    let passed: boolean;
    try {
      passed = await this._deps.biometric.authenticate({
        localizedReason: 'Authenticate to login',
        useErrorDialogs: false,
        stickyAuth: false,
        sensitiveTransaction: true,
        biometricOnly: false,
      });
    } catch (e) {
      if (this.isMounted) this._ui.messenger.show({ text: `Authentication failed: ${errorText(e)}` });
      return;
    }
    if (passed && this.isMounted) await this.login();
  }
}
