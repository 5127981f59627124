// A scrolling list that refreshes when pulled down from its top: a spinner follows the pull and stays while
// the refresh runs.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { AppColors } from '../../../core/theme/app_theme.ts';

/**
 * Finger travel that triggers a refresh. The stored pull is half the travel, so it is compared
 * with half of this value: 64 px of travel gives a pull of 32.
 */
const TRIGGER_PX = 64;
/**
 * Limits the halved distance, so the spinner's area stops growing after 192 px of travel.
 */
const MAX_PULL_PX = 96;

export function PullToRefresh({ onRefresh, children, label }: { onRefresh: () => Promise<void>; children: ReactNode; label?: string }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onDown = (e: TouchEvent) => {
    // A touch that begins below the top, or during a refresh, leaves `start` null, and the other
    // handlers then ignore the gesture as ordinary scrolling.
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = e.touches[0].clientY;
  };
  const onMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = e.touches[0].clientY - start.current;
    // Moving back above the starting point gives 0, so releasing there refreshes nothing.
    setPull(dy > 0 ? Math.min(MAX_PULL_PX, dy / 2) : 0);
  };
  const onUp = () => {
    if (start.current === null) return;
    start.current = null;
    const fire = pull >= TRIGGER_PX / 2;
    setPull(0);
    if (!fire) return;
    setRefreshing(true);
    // `finally` removes the spinner whether the refresh succeeds or fails; otherwise `refreshing`
    // would block all later pulls.
    void onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={scroller}
      aria-label={label}
      onTouchStart={onDown}
      onTouchMove={onMove}
      onTouchEnd={onUp}
      onTouchCancel={onUp}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', position: 'relative' }}
    >
      {(pull > 0 || refreshing) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: refreshing ? 48 : pull, alignItems: 'center', overflow: 'hidden' }}>
          <CircularProgress size={24} sx={{ color: AppColors.secondary }} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / (TRIGGER_PX / 2)) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
