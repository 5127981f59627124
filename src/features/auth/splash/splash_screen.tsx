// The first screen, drawn from its state (splash_state.ts) alone: the animated logo on the brand gradient, the
// "FIELD OPS" pill and a progress ring while the saved sign-in is checked.
import { useMemo, type ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';
import { keyframesOf } from '../../../core/ui/curves.ts';
import { useAppServices } from '../../../core/ui/services_context.tsx';
import { AppLogo } from '../widgets/app_logo.tsx';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { SplashState, splashDeps } from './splash_state.ts';

/**
 * The state is both the source of the logo's motion and the owner of the routing; nothing drawn
 * here reacts to the sign-in result, because the state itself replaces the screen once the check
 * ends.
 */
export default function SplashScreen(_: ScreenProps<'splash'>): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  const state = useScreenState(() => new SplashState(ui, {}, splashDeps(services)));
  const driver = state.logoAnimation;
  // The curves are sampled into CSS keyframes, so the easing lives in them and the animation
  // itself runs linear. At t = 0.25 the opacity is 0.5, from t = 0.5 it is 1. Depending on the
  // driver is enough, since the state sets the driver and both curves in one update.
  const logoAnimation = useMemo(
    () => (driver ? keyframes(keyframesOf((t) => ({ transform: `scale(${state.logoScale(t)})`, opacity: String(state.logoOpacity(t)) }))) : null),
    [driver, state],
  );

  // The logo box rests at opacity 0, so `forwards` must hold the last keyframe; without it the
  // logo would vanish after 1200 ms while the splash stays for at least 2000. The ring's thickness
  // is in units of MUI's 44-unit drawing box: 3 / 32 * 44 = 4.125 gives a 3 px stroke at size 32.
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
