// The sign-in screen, drawn from its state (login_state.ts) alone: the logo, the e-mail and password form with
// "Remember Me" and the biometric button, and "Continue offline" after a start without a connection.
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
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';
import { appVersion } from '../../../core/ui/app_version.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { useAppServices } from '../../../core/ui/services_context.tsx';
import { AppLogo } from '../widgets/app_logo.tsx';
import { LoginState, loginDeps } from './login_state.ts';

/**
 * Runs once over the page column, which starts at opacity 0. The forwards fill holds the last
 * frame; without it the column would turn transparent again as soon as the fade ends. While
 * state.fadeIn is empty no animation is set and the column stays transparent.
 */
const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

/**
 * Draws the visible caption only. The text is not tied to an input, so both inputs repeat their
 * name in an aria-label, and a changed caption needs the same change there to keep what is read
 * out equal to what is seen.
 */
function FieldLabel({ children }: { children: string }): ReactNode {
  return <Typography sx={{ color: AppColors.text, fontSize: 14, fontWeight: 600, mb: 1 }}>{children}</Typography>;
}

/**
 * Keeps no form data of its own: each field shows a value from the LoginState and hands changes
 * back through a setter, and the error texts and the spinner follow from the same object. Three
 * parts are conditional: the alert needs a non-null error, the fingerprint button needs both
 * biometricAvailable and hasSavedCredentials, and the offline block needs a non-null
 * offlineEmployee.
 */
export default function LoginScreen({ args }: ScreenProps<'login'>): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  // The hook gets a function that builds the state, not a finished object, because a plain "new"
  // here would run again on each render. The route's args go in as well; they can carry the
  // employee for an offline start.
  const state = useScreenState(() => new LoginState(ui, args, loginDeps(services)));
  // Filled through inputRef, which reaches the input element itself. A plain ref on OutlinedInput
  // would give the wrapping element, and focusing that would not put the cursor in the field.
  const passwordInput = useRef<HTMLInputElement>(null);
  // Supplies duration and curve to the animation string below. A fade of 400 ms with the curve
  // "ease", for example, gives the keyframe name followed by "400ms ease 1 forwards", so the curve
  // must be a valid CSS timing function.
  const fade = state.fadeIn;
  // The Sign In button and Enter in the password field both end here, since both submit the form.
  // The promise is not awaited; the outcome reaches the screen through the state's error,
  // isLoading and navigation.
  const login = () => {
    // Reads isLoading at the moment of the event, so a second submit during a running request does
    // nothing. The button is disabled then too, but only once the new state has been drawn.
    if (!state.isLoading) void state.login();
  };

  // The outer box is as high as its parent and scrolls; the inner one is at least that high and
  // centres its content. A short form therefore sits in the middle, while one taller than the
  // view, as with large text, makes the inner box grow and stays reachable from top to bottom by
  // scrolling.
  return (
    <Box
      component="main"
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
          animation: fade ? `${fadeIn} ${fade.durationMs}ms ${fade.curve} 1 forwards` : undefined,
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
              // Without this the browser would submit the form itself and load a new page, which
              // throws away the running app and the typed fields. The form is also noValidate, so
              // the messages for empty fields come from the state, not from the browser.
              e.preventDefault();
              login();
            }}
          >
            <Typography sx={{ color: AppColors.text, fontSize: 24, fontWeight: 700 }}>Welcome back</Typography>
            <Typography sx={{ color: AppColors.textSecondary, fontSize: 14, mt: 0.5, mb: 3 }}>Sign in to continue</Typography>
            {state.error !== null && (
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
                <Typography sx={{ fontSize: 14, color: AppColors.error }}>{state.error}</Typography>
              </Box>
            )}
            <FieldLabel>Email</FieldLabel>
            <FormControl fullWidth error={state.emailError !== null} sx={{ mb: 2.5 }}>
              <OutlinedInput
                // A text input with the e-mail keyboard: an email-type input trims what is typed, so spaces alone
                // would read as empty and fail the required check.
                type="text"
                name="email"
                placeholder="Enter your email"
                value={state.email}
                onChange={(e) => state.setEmail(e.target.value)}
                onKeyDown={(e) => {
                  // Enter means "next" here, matching the enterKeyHint of this field. The password
                  // field has no such handler, so Enter there submits the form as usual.
                  if (e.key === 'Enter') {
                    // Stops the browser's own reaction to Enter, which would submit the form from
                    // this field, often with the password still empty, and bring up the "required"
                    // errors.
                    e.preventDefault();
                    // The ref is null while the password input is not mounted; the key press then
                    // moves no focus and raises no error.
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
              {state.emailError !== null && <FormHelperText>{state.emailError}</FormHelperText>}
            </FormControl>
            <FieldLabel>Password</FieldLabel>
            <FormControl fullWidth error={state.passwordError !== null}>
              <OutlinedInput
                name="password"
                type={state.obscurePassword ? 'password' : 'text'}
                placeholder="Enter your password"
                value={state.password}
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
                      aria-label={state.obscurePassword ? 'Show password' : 'Hide password'}
                      onClick={() => state.toggleObscurePassword()}
                      sx={{ color: AppColors.textMuted, p: 1.5 }}
                    >
                      {state.obscurePassword ? <VisibilityOff /> : <Visibility />}
                    </IconButton>
                  </InputAdornment>
                }
              />
              {state.passwordError !== null && <FormHelperText>{state.passwordError}</FormHelperText>}
            </FormControl>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1.5, mb: 2.5, minHeight: 48 }}>
              <Box component="label" sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
                <Checkbox
                  checked={state.rememberMe}
                  onChange={(e) => state.setRememberMe(e.target.checked)}
                  slotProps={{ input: { 'aria-label': 'Remember Me' } }}
                  sx={{ color: AppColors.textMuted, '&.Mui-checked': { color: AppColors.secondary }, ml: -1.5 }}
                />
                <Typography sx={{ color: AppColors.textSecondary, fontSize: 14 }}>Remember Me</Typography>
              </Box>
              {state.biometricAvailable && state.hasSavedCredentials && (
                <IconButton title="Login with biometrics" aria-label="Login with biometrics" onClick={() => void state.authenticateWithBiometrics()} sx={{ color: AppColors.secondary }}>
                  <Fingerprint sx={{ fontSize: 32 }} />
                </IconButton>
              )}
            </Box>
            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={state.isLoading}
              sx={{
                fontWeight: 700,
                fontSize: 16,
                textTransform: 'none',
                '&.Mui-disabled': { backgroundColor: AppColors.secondary, color: AppColors.onAccent, opacity: 0.7 },
              }}
            >
              {state.isLoading ? <CircularProgress size={22} thickness={5} sx={{ color: AppColors.onAccent }} aria-label="Signing in" /> : 'Sign In'}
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
                  disabled={state.isLoading}
                  onClick={() => state.continueOffline()}
                  sx={{ fontWeight: 700, textTransform: 'none', color: AppColors.text, borderColor: AppColors.border, minHeight: 48 }}
                >
                  Continue offline
                </Button>
              </Box>
            )}
          </Box>
        </Card>
        <Typography sx={{ mt: 4, color: AppColors.textQuiet, fontSize: 12 }}>{`v${appVersion}`}</Typography>
      </Box>
    </Box>
  );
}
