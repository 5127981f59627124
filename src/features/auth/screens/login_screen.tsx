// Sign-in with the work e-mail and password, optional remembered credentials, and a biometric sign-in with
// them. A successful sign-in stores the token, starts push and replaces this screen with the dashboard.
import { useRef, type ReactNode } from 'react';
// Plain inputs rather than TextField, and the native tooltip: the first start fetches no select, menu or popper code.
import { Box, Button, Card, Checkbox, CircularProgress, FormControl, FormHelperText, IconButton, InputAdornment, OutlinedInput, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import MailOutline from '@mui/icons-material/MailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Fingerprint from '@mui/icons-material/Fingerprint';
import CloudOff from '@mui/icons-material/CloudOff';
import { ScreenState } from '../../../core/ui/screen_state.ts';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { route, type RouteArgs, type ScreenProps } from '../../../core/ui/routes.ts';
import type { Employee } from '../../../core/api/record_types.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { appVersion } from '../../../core/ui/app_version.ts';
import { errorText } from '../../../core/ui/log.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { envelope, intOf, isMap, textOf } from '../../../core/api/records.ts';
import type { ApiReply } from '../../../core/api/api_service.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import type { SecureStore } from '../../../platform/secure_store.ts';
import type { BiometricCheck } from '../../../platform/biometric.ts';
import { AppLogo } from '../widgets/app_logo.tsx';
import type { AnimationDriver } from './splash_screen.tsx';

/**
 * Becomes the animation driver's duration in onMount; the render writes it into the CSS animation
 * as "800ms".
 */
const FADE_IN_MS = 800;
/**
 * Given to the dashboard route on both ways there, the accepted sign-in and "Continue offline".
 */
const DASHBOARD_FADE_MS = 400;

/**
 * The part of the API client a sign-in needs. _login calls login first, then setToken with the
 * token from the reply, then assigns employeeId; nothing in this screen reads employeeId back.
 */
export interface LoginBackend {
  login(username: string, password: string): Promise<ApiReply>;
  setToken(token: string): Promise<void>;
  employeeId: number | null;
}

/**
 * What LoginState reaches outside itself, apart from the Ui. loginDeps fills it from the app's
 * services; another object of the same shape works as well, since LoginState sees no more than
 * these members.
 */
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
    // Wrapped in an arrow so that the method runs with signInCheck as its `this`; a bare reference
    // would be called with the deps object instead.
    continueOffline: (employee) => services.signInCheck.continueOffline(employee),
  };
}

/** The content of one text field. */
export class TextController {
  /**
   * Plain text without any notification of its own, so LoginState changes it inside update while
   * the screen is shown.
   */
  text = '';
}

/**
 * Fails on the empty string alone and does not trim: '' gives the message, while ' ' or 'abc'
 * gives null and passes. The shape of an address is not checked.
 */
export const validateEmail = (value: string): string | null => (value === '' ? 'Email required' : null);
export const validatePassword = (value: string): string | null => (value === '' ? 'Password required' : null);

/** Runs the two field validators, keeping each field's message until the next validation. */
export class LoginFormKey {
  emailError: string | null = null;
  passwordError: string | null = null;

  /**
   * Both validators run before the results are combined, so two empty fields show both messages
   * after one try. Joining the two calls with && would skip the password check whenever the e-mail
   * fails. A field that passes has its old message reset to null.
   */
  validate(email: string, password: string): boolean {
    this.emailError = validateEmail(email);
    this.passwordError = validatePassword(password);
    return this.emailError === null && this.passwordError === null;
  }
}

/** The message for a failed sign-in, from the failure's text; the first rule that matches wins. */
export function loginErrorMessage(failure: string): string {
  // The tests are case-sensitive substring matches over the whole text, so the order matters: a
  // text with both "401" and "Connection" in it gives the password message, not the connection
  // one.
  if (failure.includes('401')) return 'Invalid email or password';
  if (failure.includes('404')) return 'Account not found';
  if (failure.includes('SocketException') || failure.includes('Connection')) return 'Connection error. Please check your internet.';
  // Keeps what follows the last colon: "Error: The reply carries no token" becomes "Login failed:
  // The reply carries no token". Without a colon lastIndexOf gives -1, the slice starts at 0 and
  // the whole text is kept.
  return `Login failed: ${failure.slice(failure.lastIndexOf(':') + 1).trim()}`;
}

/**
 * Holds what the login form shows and runs its three ways on: password, biometric check and
 * offline. The component reads the underscore fields directly, so while the screen is shown each
 * change to them goes through update. The biometric way ends in _login too, so storing the token
 * and opening the dashboard happen in one place.
 */
export class LoginState extends ScreenState {
  readonly _formKey = new LoginFormKey();
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  /**
   * True from the moment a valid form is sent until _login's finally block. Meanwhile it disables
   * both buttons, shows the spinner and holds back a second form submission and "Continue
   * offline".
   */
  _isLoading = false;
  _obscurePassword = true;
  _error: string | null = null;
  _rememberMe = false;
  _biometricAvailable = false;
  /**
   * Becomes true only when _loadSavedCredentials finds both stored values. Ticking Remember Me
   * does not set it, so the fingerprint button first appears when the screen is opened again after
   * a remembered sign-in.
   */
  _hasSavedCredentials = false;
  /**
   * Null before the screen is mounted and again after it is unmounted; the component animates only
   * while this and _fadeAnim are both set.
   */
  _animController: AnimationDriver | null = null;
  /** Opacity of the whole screen: 0 to 1 with an ease-out curve. */
  _fadeAnim: { from: number; to: number; curve: 'ease-out' } | null = null;

  private readonly deps: LoginDeps;
  /** The employee of the saved sign-in, whose jobs are on the phone, when the start found no connection. */
  readonly offlineEmployee: Employee | null;

  constructor(
    private readonly ui: Ui,
    args: RouteArgs['login'],
    deps: LoginDeps,
  ) {
    super();
    this.deps = deps;
    // The route's args may be undefined, as when the splash screen has no offline employee to
    // pass. Turning that into null lets the checks here and in the render compare with null alone.
    this.offlineEmployee = args?.offlineEmployee ?? null;
  }

  /** "Continue offline": the dashboard with the cached jobs, the queue and "Pending changes". */
  _continueOffline(): void {
    const employee = this.offlineEmployee;
    // Repeats the button's own conditions, so that a call during a running sign-in cannot open the
    // dashboard while _login may be about to do the same.
    if (employee === null || this._isLoading) return;
    // Comes before the route is replaced, so the employee has been handed over by the time the
    // dashboard opens.
    this.deps.continueOffline(employee);
    this.ui.nav.replace(route('dashboard', { employee }, DASHBOARD_FADE_MS));
  }

  protected override onMount(): void {
    this.update(() => {
      this._animController = { durationMs: FADE_IN_MS, repeat: false };
      this._fadeAnim = { from: 0, to: 1, curve: 'ease-out' };
    });
    // Neither call is awaited: the two run side by side, and a slow biometric check does not hold
    // up filling in the saved e-mail and password. Each updates the screen when it finishes.
    void this._checkBiometrics();
    void this._loadSavedCredentials();
  }

  /**
   * Empties both fields so that this object no longer holds the password once the screen is gone.
   * The fields are assigned directly, without update, since there is nothing left to redraw.
   */
  protected override onUnmount(): void {
    this._emailController.text = '';
    this._passwordController.text = '';
    this._animController = null;
  }

  setEmail(text: string): void {
    this.update(() => (this._emailController.text = text));
  }

  setPassword(text: string): void {
    this.update(() => (this._passwordController.text = text));
  }

  setRememberMe(value: boolean): void {
    this.update(() => (this._rememberMe = value));
  }

  toggleObscurePassword(): void {
    this.update(() => (this._obscurePassword = !this._obscurePassword));
  }

  async _checkBiometrics(): Promise<void> {
    try {
      const canCheck = await this.deps.biometric.canCheckBiometrics();
      // Either answer is enough. The device is asked for its support only when the first answer is
      // false. If one of the calls throws, _biometricAvailable stays false, the fingerprint button
      // stays hidden and only a debug line is written; signing in with the password is unaffected.
      const available = canCheck || (await this.deps.biometric.isDeviceSupported());
      this.update(() => (this._biometricAvailable = available));
    } catch (e) {
      this.ui.log.debug(`Biometric check error: ${errorText(e)}`);
    }
  }

  async _loadSavedCredentials(): Promise<void> {
    const email = await this.deps.store.read('saved_email');
    const password = await this.deps.store.read('saved_password');
    // The pair counts only as a whole: with one value missing, neither field is filled and the
    // biometric sign-in stays unavailable.
    if (email === null || password === null) return;
    this.update(() => {
      this._emailController.text = email;
      this._passwordController.text = password;
      // Ticked to match the store. Left unticked, the next successful sign-in would take the
      // delete branch of _saveCredentials and forget the pair just loaded.
      this._rememberMe = true;
      this._hasSavedCredentials = true;
    });
  }

  /**
   * Makes the store follow the Remember Me box: ticked writes the pair, unticked removes what an
   * earlier sign-in left there. The e-mail is trimmed, just as it was sent, while the password is
   * kept exactly as typed, because spaces may belong to it.
   */
  async _saveCredentials(): Promise<void> {
    const { store } = this.deps;
    if (this._rememberMe) {
      await store.write('saved_email', this._emailController.text.trim());
      await store.write('saved_password', this._passwordController.text);
    } else {
      await store.delete('saved_email');
      await store.delete('saved_password');
    }
  }

  /**
   * Validates, sends the credentials and, once accepted, goes through its steps in order: token,
   * employee id, remembered credentials, push, dashboard. A failure in an awaited step before push
   * goes to the outer catch and shows as a message, with the screen staying where it is.
   */
  async _login(): Promise<void> {
    let valid = false;
    // The result is carried out of the callback through `valid`, which is read on the next line,
    // so this relies on update running its callback at once. Validating inside update also brings
    // the field messages to the screen.
    this.update(() => (valid = this._formKey.validate(this._emailController.text, this._passwordController.text)));
    if (!valid) return;
    this.ui.haptics.lightImpact();
    // Both change in one update, so the last failure's message goes away as the spinner appears.
    this.update(() => {
      this._isLoading = true;
      this._error = null;
    });
    const { api, store, push } = this.deps;
    try {
      const reply = await api.login(this._emailController.text.trim(), this._passwordController.text);
      // The body may be absent, hence the optional chaining on it below. A reply that reports no
      // success is handled in the else branch, not by an exception.
      const { success, body } = envelope(reply.data);
      if (success) {
        const token = body?.token;
        // An empty token would be kept as a saved sign-in that no request can use.
        if (typeof token !== 'string' || token === '') throw new Error('The reply carries no token');
        // Awaited, so a failed write fails the sign-in. SplashState reads this same key at the
        // next start to find the saved sign-in.
        await store.write('ops_token', token);
        // The in-memory token is set at once; its stored copy may finish later.
        api.setToken(token).catch((e: unknown) => this.ui.log.debug(`Token storage error: ${errorText(e)}`));
        const employee = body?.employee;
        if (!isMap(employee)) throw new Error('The reply carries no employee record');
        api.employeeId = intOf(employee, 'id');
        // Reached only after the server has accepted the pair, so a mistyped password does not
        // replace remembered credentials.
        await this._saveCredentials();
        try {
          // Awaited, so the dashboard opens once the initialization has finished or failed; until
          // then the spinner stays.
          await push.initialize();
        } catch {
          // Push is a convenience; it never blocks the sign-in.
        }
        this.ui.haptics.mediumImpact();
        // The screen may have been left during the awaits above; replacing the route then would
        // take away whatever screen came after it.
        if (this.isMounted) this.ui.nav.replace(route('dashboard', { employee }, DASHBOARD_FADE_MS));
      } else {
        // The server answered but refused. Its own "error" text is shown unchanged, without
        // passing through loginErrorMessage; "Login failed" is used when it sent none.
        this.ui.haptics.heavyImpact();
        this.update(() => (this._error = textOf(body, 'error') ?? 'Login failed'));
      }
    } catch (e) {
      // Takes in rejected requests, failed writes to the store and the two errors thrown above for
      // incomplete replies.
      this.ui.haptics.heavyImpact();
      this.update(() => (this._error = loginErrorMessage(errorText(e))));
    } finally {
      // Runs after success and failure alike, so the form can be used again after a failed try.
      this.update(() => (this._isLoading = false));
    }
  }

  /**
   * The biometric check only answers yes or no. The sign-in after it is the ordinary _login, with
   * the texts then in the two fields, which _loadSavedCredentials filled.
   */
  async _authenticateWithBiometrics(): Promise<void> {
    // The component hides the fingerprint button in this case; the check here covers calls that
    // come another way.
    if (!this._hasSavedCredentials) {
      this.ui.messenger.show({ text: 'Please login and enable Remember Me first' });
      return;
    }
    let passed: boolean;
    try {
      passed = await this.deps.biometric.authenticate({
        localizedReason: 'Authenticate to login',
        useErrorDialogs: false,
        stickyAuth: false,
        sensitiveTransaction: true,
        biometricOnly: false,
      });
    } catch (e) {
      // Shown as a passing message, not in the form's error box, because no sign-in was sent. The
      // return is needed as well: `passed` has no value on this path.
      if (this.isMounted) this.ui.messenger.show({ text: `Authentication failed: ${errorText(e)}` });
      return;
    }
    // A check that ends with false stops here without a message, and no request is sent if the
    // screen was left during the prompt.
    if (passed && this.isMounted) await this._login();
  }
}

/**
 * The opacity's end points are set here; the render takes only the duration and the curve from the
 * state.
 */
const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

/**
 * Visible text only, not tied to its input; the inputs carry their own aria-label for screen
 * readers.
 */
function FieldLabel({ children }: { children: string }): ReactNode {
  return <Typography sx={{ color: AppColors.text, fontSize: 14, fontWeight: 600, mb: 1 }}>{children}</Typography>;
}

/**
 * Draws the form from LoginState and passes each event on to its methods. The component keeps no
 * form data itself, only the reference used to move the focus to the password field.
 */
export default function LoginScreen({ args }: ScreenProps<'login'>): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  const state = useScreenState(() => new LoginState(ui, args, loginDeps(services)));
  const passwordInput = useRef<HTMLInputElement>(null);
  // The content box starts at opacity 0 and stays invisible until this is set. The animation then
  // reads "800ms ease-out 1 forwards", and "forwards" is what keeps the content visible at opacity
  // 1 after the single run.
  const fade = state._animController && state._fadeAnim;
  // Both the button and Enter in the password field submit the form and end up here; the check
  // drops a submission while another is still running.
  const login = () => {
    if (!state._isLoading) void state._login();
  };

  return (
    <Box
      data-testid="login-screen"
      sx={{ height: '100%', overflowY: 'auto', background: `linear-gradient(to bottom, ${AppColors.pageBackground}, ${AppColors.surface}, ${AppColors.pageBackground})` }}
    >
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          // Narrow phones keep room for the whole password hint between the field's two icons.
          px: { xs: 2, sm: 3 },
          py: 4,
          opacity: 0,
          animation: fade ? `${fadeIn} ${state._animController?.durationMs}ms ${state._fadeAnim?.curve} 1 forwards` : undefined,
        }}
      >
        <AppLogo height={140} fallbackSize={80} />
        <Typography sx={{ mt: 2, mb: 4, color: AppColors.textSecondary, fontSize: 16, letterSpacing: '0.5px' }}>Field Operations Portal</Typography>
        <Card sx={{ width: '100%', maxWidth: 440, p: { xs: 2.5, sm: 3 } }}>
          <Box
            component="form"
            noValidate
            autoComplete="on"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the state and the request.
              e.preventDefault();
              login();
            }}
          >
            <Typography sx={{ color: AppColors.text, fontSize: 24, fontWeight: 700 }}>Welcome back</Typography>
            <Typography sx={{ color: AppColors.textSecondary, fontSize: 14, mt: 0.5, mb: 3 }}>Sign in to continue</Typography>
            {state._error !== null && (
              <Box
                role="alert"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  mb: 2.5,
                  p: 1.5,
                  borderRadius: '10px',
                  color: AppColors.error,
                  backgroundColor: 'rgba(239, 68, 68, 0.1)',
                  border: '1px solid rgba(239, 68, 68, 0.3)',
                }}
              >
                <ErrorOutline fontSize="small" />
                <Typography sx={{ fontSize: 14, color: AppColors.error }}>{state._error}</Typography>
              </Box>
            )}
            <FieldLabel>Email</FieldLabel>
            <FormControl fullWidth error={state._formKey.emailError !== null} sx={{ mb: 2.5 }}>
              <OutlinedInput
                // A text input with the e-mail keyboard: an email-type input trims what is typed, so spaces alone
                // would read as empty and fail the required check.
                type="text"
                name="email"
                placeholder="Enter your email"
                value={state._emailController.text}
                onChange={(e) => state.setEmail(e.target.value)}
                onKeyDown={(e) => {
                  // Enter in a form field would normally submit the form. Here it moves on to the
                  // password instead, in line with the "next" hint on the phone's keyboard.
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    passwordInput.current?.focus();
                  }
                }}
                inputProps={{ 'aria-label': 'Email', inputMode: 'email', enterKeyHint: 'next', autoComplete: 'username', autoCapitalize: 'none', spellCheck: false }}
                startAdornment={
                  <InputAdornment position="start">
                    <MailOutline sx={{ color: AppColors.textMuted }} />
                  </InputAdornment>
                }
              />
              {state._formKey.emailError !== null && <FormHelperText>{state._formKey.emailError}</FormHelperText>}
            </FormControl>
            <FieldLabel>Password</FieldLabel>
            <FormControl fullWidth error={state._formKey.passwordError !== null}>
              <OutlinedInput
                name="password"
                type={state._obscurePassword ? 'password' : 'text'}
                placeholder="Enter your password"
                value={state._passwordController.text}
                onChange={(e) => state.setPassword(e.target.value)}
                inputRef={passwordInput}
                inputProps={{ 'aria-label': 'Password', enterKeyHint: 'done', autoComplete: 'current-password' }}
                startAdornment={
                  <InputAdornment position="start">
                    <LockOutlined sx={{ color: AppColors.textMuted }} />
                  </InputAdornment>
                }
                endAdornment={
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label={state._obscurePassword ? 'Show password' : 'Hide password'}
                      onClick={() => state.toggleObscurePassword()}
                      sx={{ color: AppColors.textMuted }}
                    >
                      {state._obscurePassword ? <VisibilityOff /> : <Visibility />}
                    </IconButton>
                  </InputAdornment>
                }
              />
              {state._formKey.passwordError !== null && <FormHelperText>{state._formKey.passwordError}</FormHelperText>}
            </FormControl>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1.5, mb: 2.5, minHeight: 48 }}>
              <Box component="label" sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
                <Checkbox
                  checked={state._rememberMe}
                  onChange={(e) => state.setRememberMe(e.target.checked)}
                  slotProps={{ input: { 'aria-label': 'Remember Me' } }}
                  sx={{ color: AppColors.textMuted, '&.Mui-checked': { color: AppColors.secondary }, ml: -1.5 }}
                />
                <Typography sx={{ color: AppColors.textSecondary, fontSize: 14 }}>Remember Me</Typography>
              </Box>
              {state._biometricAvailable && state._hasSavedCredentials && (
                <IconButton title="Login with biometrics" aria-label="Login with biometrics" onClick={() => void state._authenticateWithBiometrics()} sx={{ color: AppColors.secondary }}>
                  <Fingerprint sx={{ fontSize: 32 }} />
                </IconButton>
              )}
            </Box>
            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={state._isLoading}
              sx={{
                fontWeight: 700,
                fontSize: 16,
                textTransform: 'none',
                '&.Mui-disabled': { backgroundColor: AppColors.secondary, color: AppColors.onAccent, opacity: 0.7 },
              }}
            >
              {state._isLoading ? <CircularProgress size={22} thickness={5} sx={{ color: AppColors.onAccent }} aria-label="Signing in" /> : 'Sign In'}
            </Button>
            {state.offlineEmployee !== null && (
              <Box data-testid="continue-offline" sx={{ mt: 2.5, pt: 2, borderTop: `1px solid ${AppColors.border}` }}>
                <Typography sx={{ color: AppColors.textSecondary, fontSize: 13, mb: 1.5 }}>
                  No connection. Your jobs and unsent changes are on this phone.
                </Typography>
                <Button
                  variant="outlined"
                  fullWidth
                  startIcon={<CloudOff />}
                  disabled={state._isLoading}
                  onClick={() => state._continueOffline()}
                  sx={{ fontWeight: 700, textTransform: 'none', color: AppColors.text, borderColor: AppColors.border, minHeight: 48 }}
                >
                  Continue offline
                </Button>
              </Box>
            )}
          </Box>
        </Card>
        <Typography sx={{ mt: 4, color: AppColors.textMuted, fontSize: 12 }}>{`v${appVersion}`}</Typography>
      </Box>
    </Box>
  );
}
