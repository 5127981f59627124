// The job completion wizard's screen: the header, the step indicator, the step shown (a file each) and the bottom
// bar with the submission's progress. It renders from its state (job_completion_state.ts) alone.
import { useRef, type ReactNode } from 'react';
import { Box, Button, CircularProgress, LinearProgress, Typography } from '@mui/material';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Speed from '@mui/icons-material/Speed';
import Draw from '@mui/icons-material/Draw';
import Checklist from '@mui/icons-material/Checklist';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { useMessageBarsAbove } from '../../../core/ui/navigator.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { ScreenHeader } from '../../../core/widgets/screen_header.tsx';
import { submitStepText, type SubmitStep } from './completion_labels.ts';
import { JobCompletionState, REVIEW_STEP, type JobCompletionDeps } from './job_completion_state.ts';
import { photoTypeSheet } from './photo_type_sheet.tsx';
import { PhotosStep } from './photos_step.tsx';
import { SpeedStep } from './speed_step.tsx';
import { SignatureStep } from './signature_step.tsx';
import { ReviewStep } from './review_step.tsx';

export function jobCompletionDeps(services: AppServices): JobCompletionDeps {
  // `createSignaturePad` is taken off the platform object here and later called without it, so it
  // must not depend on `this` being the platform.
  const { camera, location, createSignaturePad } = services.platform;
  return { offline: services.offline, drafts: services.drafts, camera, location, createSignaturePad, photoTypeSheet };
}

/**
 * The position in this list is the step number: the indicator compares it with the state's current
 * step, and the screen picks the step's content by the same 0 to 3. Reordering or adding an entry
 * means changing those branches and `REVIEW_STEP` along with it.
 */
const STEPS = [
  { label: 'Photos', icon: CameraAlt },
  { label: 'Speed', icon: Speed },
  { label: 'Signature', icon: Draw },
  { label: 'Review', icon: Checklist },
] as const;

/**
 * With `current` = 1, circles 0 and 1 are filled, only circle 1 has the coloured ring and bold
 * label, and only the line between 0 and 1 is coloured. The other circles keep a transparent
 * border of the same width, so the ring changes no sizes. `display: contents` puts circles and
 * connecting lines directly into the outer flex row, which is what lets the lines stretch between
 * the circles.
 */
function StepIndicator({ current }: { current: number }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 2, py: 1.5, backgroundColor: AppColors.bar }} data-testid="step-indicator">
      {STEPS.map((step, i) => {
        const Icon = step.icon;
        const reached = i <= current;
        return (
          <Box key={step.label} sx={{ display: 'contents' }}>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 64 }}>
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: reached ? AppColors.primary : AppColors.border,
                  border: i === current ? `2px solid ${AppColors.secondary}` : '2px solid transparent',
                }}
              >
                <Icon sx={{ color: reached ? AppColors.white : AppColors.textMuted, fontSize: 20 }} />
              </Box>
              <Typography sx={{ mt: 0.5, fontSize: 11, color: reached ? AppColors.text : AppColors.textQuiet, fontWeight: i === current ? 700 : 400 }}>{step.label}</Typography>
            </Box>
            {i < STEPS.length - 1 && <Box sx={{ flex: 1, height: 2, mt: '20px', backgroundColor: i < current ? AppColors.primary : AppColors.border }} />}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Shows a moving bar without a figure for the signature, the completion and a photo whose share is
 * unknown, and a filled bar once there is a percentage. The tests are against null, not falsiness,
 * because 0 is a real figure and belongs to the filled bar.
 */
function SubmitProgress({ step }: { step: SubmitStep }): ReactNode {
  const percent = step.kind === 'photo' ? step.percent : null;
  // A new bar for each step and kind of bar, so that none carries the last one's fill or animation over.
  const bar = `${step.kind}-${step.kind === 'photo' ? step.number : 0}-${percent === null}`;
  // Photo 2 going from an unknown share to 60% changes the key from `photo-2-true` to
  // `photo-2-false`, so React mounts a fresh bar; from 60% to 70% the key stays and the same bar
  // moves on. `role="status"` lets screen readers announce the changing text without taking the
  // focus.
  return (
    <Box data-testid="submit-progress" role="status" sx={{ mb: 1.5 }}>
      <Typography sx={{ color: AppColors.text, fontSize: 14, fontWeight: 600, mb: 0.75 }}>{submitStepText(step)}</Typography>
      <LinearProgress key={bar} variant={percent === null ? 'indeterminate' : 'determinate'} value={percent ?? 0} aria-label="Submission progress" />
    </Box>
  );
}

/**
 * Draws one step at a time and passes it the shared state. Steps that are not current are
 * unmounted, so whatever must survive Back and Next has to live in the state, not in a step
 * component.
 */
export default function JobCompletionScreen({ args }: ScreenProps<'job_completion'>): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  const state = useScreenState(() => new JobCompletionState(ui, args, jobCompletionDeps(services)));
  const step = state.currentStep;
  // Changes only the main button's label and colour. The button calls `state.next()` on every
  // step, so it is the state that decides between moving on and submitting.
  const last = step === REVIEW_STEP;
  // Bars show above the step buttons, which stay usable while one shows.
  const buttons = useRef<HTMLDivElement>(null);
  useMessageBarsAbove(buttons);

  // `minHeight: 0` lets the main column shrink below its content, so a long step scrolls inside
  // its own box and the button bar stays in view. The progress block follows `submitStep`, while
  // the disabled button and its spinner follow `isSubmitting`; the two are separate fields of the
  // state. The bar's bottom padding adds the device's safe area to the usual 16 px, keeping the
  // buttons clear of the system's home indicator.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <ScreenHeader onBack={() => ui.nav.pop()} title="Complete Job" subtitle={args.orderNumber} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <StepIndicator current={step} />
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          {step === 0 && <PhotosStep state={state} />}
          {step === 1 && <SpeedStep state={state} />}
          {step === 2 && <SignatureStep state={state} />}
          {step === 3 && <ReviewStep state={state} />}
        </Box>
        <Box ref={buttons} sx={{ p: 2, backgroundColor: AppColors.bar, borderTop: `1px solid ${AppColors.border}`, paddingBottom: 'calc(16px + env(safe-area-inset-bottom))' }}>
          {state.submitStep && <SubmitProgress step={state.submitStep} />}
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            {step > 0 && (
              <Button variant="outlined" onClick={() => state.back()} sx={{ flex: 1, textTransform: 'none', borderRadius: 3, color: AppColors.text, borderColor: AppColors.border, py: 1.5 }}>
                Back
              </Button>
            )}
            <Button
              variant="contained"
              disabled={state.isSubmitting}
              onClick={() => state.next()}
              sx={{ flex: 2, textTransform: 'none', ...(last ? { backgroundColor: AppColors.success, color: AppColors.white, '&:hover': { backgroundColor: AppColors.successPressed } } : {}) }}
            >
              {state.isSubmitting ? <CircularProgress size={20} sx={{ color: 'inherit' }} /> : last ? 'Submit for Approval' : 'Next'}
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
