// A scrolling area that refreshes when pulled down from its top: past the threshold the refresh runs and a
// spinner shows until it settles. Touch only, as on a phone.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { AppColors } from '../theme/app_theme.ts';

/**
 * Measured on the damped pull, not on the finger: since movement is halved, 64 here takes 128 px
 * of travel.
 */
const THRESHOLD_PX = 64;
/**
 * Reached after 192 px of travel; pulling further moves nothing.
 */
const MAX_PULL_PX = 96;

export function PullToRefresh({ onRefresh, children, label }: { onRefresh: () => Promise<void>; children: ReactNode; label?: string }): ReactNode {
  const area = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    // A pull is armed only if the touch begins at the top with no refresh running. Otherwise the
    // start stays null and the whole gesture is left to normal scrolling, even if it reaches the
    // top on the way.
    startY.current = !refreshing && (area.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    const dy = e.touches[0].clientY - startY.current;
    // A 100 px drag gives a pull of 50; moving back above the start gives 0, which hides the
    // spinner and cancels the refresh.
    setPull(dy > 0 ? Math.min(dy / 2, MAX_PULL_PX) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled < THRESHOLD_PX) return;
    setRefreshing(true);
    // A rejection is swallowed and the spinner is removed either way, so a caller that wants a
    // failure shown has to do that within onRefresh.
    onRefresh()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  // The spinner follows at half the pull, at most 48 px down, and rests at 32 px while refreshing.
  const shown = refreshing ? THRESHOLD_PX / 2 : pull / 2;
  return (
    <Box
      ref={area}
      aria-label={label}
      data-pull-to-refresh=""
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => ((startY.current = null), setPull(0))}
      sx={{ position: 'relative', overflowY: 'auto', overscrollBehaviorY: 'contain', flex: 1, minHeight: 0 }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ position: 'absolute', top: shown, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1, pointerEvents: 'none' }}>
          <Box sx={{ width: 36, height: 36, borderRadius: '50%', backgroundColor: AppColors.surface, display: 'flex', alignItems: 'center', justifyContent: 'center', boxShadow: 2 }}>
            <CircularProgress
              size={20}
              aria-label="Refreshing"
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (pull / THRESHOLD_PX) * 100)}
              sx={{ color: AppColors.secondary }}
            />
          </Box>
        </Box>
      )}
      {children}
    </Box>
  );
}
