// The wizard's speed-test panel: a summary with the figures captured, or the WiFiman page with the capture
// button. It renders from its state (speed_test_state.ts) alone.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import Speed from '@mui/icons-material/Speed';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Public from '@mui/icons-material/Public';
import CompareArrows from '@mui/icons-material/CompareArrows';
import Download from '@mui/icons-material/Download';
import Upload from '@mui/icons-material/Upload';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import Close from '@mui/icons-material/Close';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { AppColors, inkOn } from '../../../core/theme/app_theme.ts';
import { SpeedTestState, type SpeedTestDeps, type SpeedTestProps } from './speed_test_state.ts';
import { figureText } from './speed_test_capture.ts';

/**
 * Picks from the app's services the three things the speed test's state needs, so the state
 * depends on SpeedTestDeps and not on all of AppServices. The two platform functions are handed
 * over as bare references, so they must work without being called on `platform`.
 */
export function speedTestDeps(services: AppServices): SpeedTestDeps {
  return { createWebView: services.platform.createWebView, fetch: services.platform.fetch, settings: services.settings };
}

/**
 * One figure of the summary. `color` must be a six-digit hex colour, because two more digits are
 * appended as its opacity: `1F` is 31 of 255, about 12 %, and `55` is 85 of 255, a third.
 * figureText turns 0 into `--`, and 95.26 with one decimal into `95.3`. The test id uses the label
 * in lower case, so `PING` gives `speed-card-ping`.
 */
function ResultCard({ label, unit, value, decimals, icon: Icon, color }: { label: string; unit: string; value: number; decimals: number; icon: typeof Speed; color: string }): ReactNode {
  return (
    <Box data-testid={`speed-card-${label.toLowerCase()}`} sx={{ flex: 1, p: 1.5, borderRadius: 2, textAlign: 'center', backgroundColor: `${color}1F`, border: `1px solid ${color}55` }}>
      <Icon sx={{ color, fontSize: 22 }} />
      <Typography sx={{ color: AppColors.text, fontWeight: 700, fontSize: 20 }}>{figureText(value, decimals)}</Typography>
      <Typography sx={{ color: AppColors.textSecondary, fontSize: 11 }}>{unit}</Typography>
      <Typography sx={{ color: AppColors.textSecondary, fontSize: 10, fontWeight: 700, letterSpacing: 1 }}>{label}</Typography>
    </Box>
  );
}

/** The nearest ancestor that scrolls, which the panel opens in. */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  // Starts at the parent, so the element's own overflow plays no part. An ancestor counts by its
  // computed style, even if its content fits at the moment. With none up to the root the answer is
  // null, and the caller keeps its default height.
  for (let p = el.parentElement; p !== null; p = p.parentElement) if (['auto', 'scroll'].includes(getComputedStyle(p).overflowY)) return p;
  return null;
}

/**
 * When the page panel opens, it fits what the screen shows around it (at most 82 % of the screen's height) and
 * scrolls to the top of it, so the page and the capture button under it are both in view.
 */
function useFitWhenOpened(show: boolean): { ref: RefObject<HTMLDivElement | null>; height: string } {
  const ref = useRef<HTMLDivElement>(null);
  // Null until a scroller has been measured, which leaves the plain `82vh`. The number outlives a
  // closing and is replaced at the next opening.
  const [fit, setFit] = useState<number | null>(null);
  // A layout effect runs after the DOM has changed but before the browser paints, so the measured
  // height and the scroll are in place when the panel is first seen; an ordinary effect could show
  // it jump. It runs when `show` changes, and closing returns early. The scroller is not measured
  // again while the panel stays open.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!show || !el) return;
    const scroller = scrollerOf(el);
    // Less the panel's own border.
    if (scroller) setFit(scroller.clientHeight - 2);
    // Done even when no scroller was found, as the page itself may be what scrolls.
    el.scrollIntoView({ block: 'start' });
  }, [show]);
  // The smaller of the two wins. A scroller 602 px high gives a fit of 600: on a screen 800 px
  // high 82vh is 656, so the panel is 600 px; on one 700 px high 82vh is 574, and that is used.
  return { ref, height: fit === null ? '82vh' : `min(82vh, ${fit}px)` };
}

/**
 * Switches between the summary and the page panel by `showWebView`. The summary is removed while
 * the page is open, but the page panel stays mounted and is merely hidden, so closing it does not
 * by itself discard the iframe and what it has loaded. The buttons call the state's methods, and
 * what they change comes back as new values to draw. The capture button is disabled while
 * scanning, so a second tap cannot start another capture.
 */
export function SpeedTestPanel({ onResult, initialResult }: SpeedTestProps): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  // The props are read when this factory runs. A later `initialResult` or `onResult` from the
  // parent does not reach a state that has already been built.
  const state = useScreenState(() => new SpeedTestState(ui, { onResult, initialResult }, speedTestDeps(services)));
  // While there is no controller a spinner takes the iframe's place.
  const controller = state.webView;
  // Hands the iframe to the controller on mount and null when it goes. Keyed by the controller,
  // the function stays the same over redraws, such as a new status message; otherwise React would
  // detach and attach the frame each time. A new controller gives a new function, so the old one
  // is told null and the new one receives the frame.
  const frameRef = useCallback((frame: HTMLIFrameElement | null) => controller?.attach(frame), [controller]);
  const show = state.showWebView;
  const fitted = useFitWhenOpened(show);

  // The ref sits on the outer box, so the scroll brings its top edge into view, while the fitted
  // height goes to the page panel inside. That is why the outer border, 1 px above and 1 px below,
  // is taken off the measured height.
  return (
    <Box ref={fitted.ref} sx={{ borderRadius: 4, overflow: 'hidden', backgroundColor: AppColors.surface, border: `1px solid ${AppColors.border}`}}>
      {!show && (
        <Box sx={{ p: 2 }} data-testid="speed-summary">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Speed sx={{ color: AppColors.secondary, fontSize: 32 }} />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ color: AppColors.text, fontWeight: 700 }}>Speed Test</Typography>
              <Typography sx={{ color: AppColors.textSecondary, fontSize: 12 }}>{state.hasResult ? 'WiFiman' : 'Powered by WiFiman'}</Typography>
            </Box>
            {state.hasResult && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, borderRadius: 3, backgroundColor: `${AppColors.success}33`, color: AppColors.success }}>
                <CheckCircle sx={{ fontSize: 16 }} />
                <Typography sx={{ fontSize: 12, fontWeight: 700 }}>Done</Typography>
              </Box>
            )}
          </Box>
          {state.publicIp && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, color: AppColors.textSecondary }}>
              <Public sx={{ fontSize: 16 }} />
              <Typography sx={{ fontFamily: 'monospace', fontSize: 13 }}>{`IP: ${state.publicIp}`}</Typography>
            </Box>
          )}
          {state.hasResult && (
            <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
              <ResultCard label="PING" unit="ms" value={state.ping} decimals={0} icon={CompareArrows} color={AppColors.accentPurple} />
              <ResultCard label="DOWNLOAD" unit="Mbps" value={state.download} decimals={1} icon={Download} color={AppColors.info} />
              <ResultCard label="UPLOAD" unit="Mbps" value={state.upload} decimals={1} icon={Upload} color={AppColors.accentTeal} />
            </Box>
          )}
          <Button
            fullWidth
            variant="contained"
            startIcon={state.hasResult ? <Refresh /> : <PlayArrow />}
            onClick={() => state.openSpeedTest()}
            sx={{ mt: 2, textTransform: 'none', backgroundColor: state.hasResult ? AppColors.neutralDark : AppColors.primary, color: AppColors.white, '&:hover': { backgroundColor: state.hasResult ? AppColors.neutralDarkPressed : AppColors.primaryPressed } }}
          >
            {state.hasResult ? 'Run Again' : 'Start Speed Test'}
          </Button>
        </Box>
      )}
      <Box sx={{ display: show ? 'flex' : 'none', flexDirection: 'column', height: fitted.height }} data-testid="speed-webview-panel">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderBottom: `1px solid ${AppColors.border}` }}>
          <Speed sx={{ color: AppColors.secondary }} />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ color: AppColors.text, fontWeight: 700 }}>WiFiman Speed Test</Typography>
            <Typography sx={{ color: AppColors.textSecondary, fontSize: 12 }}>Run test, then tap Capture</Typography>
          </Box>
          <IconButton aria-label="Close" onClick={() => state.closeWebView()} sx={{ color: AppColors.text, p: 1.5 }}>
            <Close />
          </IconButton>
        </Box>
        <Box sx={{ flex: 1, position: 'relative', backgroundColor: AppColors.white }}>
          {controller ? (
            <Box
              component="iframe"
              ref={frameRef}
              title="WiFiman Speed Test"
              data-testid="speed-test-frame"
              sx={{ border: 0, width: '100%', height: '100%', display: 'block', backgroundColor: AppColors.white }}
            />
          ) : (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress />
            </Box>
          )}
        </Box>
        {state.statusMessage !== '' && (
          <Typography sx={{ px: 2, pt: 1, color: AppColors.textSecondary, fontSize: 13, textAlign: 'center' }}>{state.statusMessage}</Typography>
        )}
        <Box sx={{ p: 1.5 }}>
          <Button
            fullWidth
            variant="contained"
            disabled={state.isScanning}
            startIcon={state.isScanning ? <CircularProgress size={16} sx={{ color: inkOn(AppColors.capture) }} /> : <AutoFixHigh />}
            onClick={() => void state.captureResults()}
            sx={{ textTransform: 'none', backgroundColor: AppColors.capture, color: inkOn(AppColors.capture), '&:hover': { backgroundColor: AppColors.capturePressed }, '&.Mui-disabled': { backgroundColor: `${AppColors.capture}99`, color: `${inkOn(AppColors.capture)}CC` } }}
          >
            {state.isScanning ? 'Scanning...' : '🔍 Capture Results Automatically'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
