// What the completion wizard says: the photo types with their labels and colours, the counts, and the texts of
// a submission's steps and failures. The icons of the types are the view's (photo_type_sheet.tsx).
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { DraftPhoto } from '../../../core/services/completion_drafts.ts';
import type { SpeedTestResult } from './speed_test_state.ts';

export interface PhotoTypeInfo {
  value: string;
  label: string;
  color: string;
}

export const PHOTO_TYPES: readonly PhotoTypeInfo[] = [
  { value: 'before', label: 'Before Work', color: AppColors.warning },
  { value: 'during', label: 'During Work', color: AppColors.info },
  { value: 'after', label: 'After Work', color: AppColors.successBar },
  { value: 'speed_test', label: 'Speed Test', color: AppColors.accentPurple },
  { value: 'equipment', label: 'Equipment', color: AppColors.accentTeal },
];

/** The row of the type table; an unknown value is its own label, in grey. */
export function getTypeInfo(value: string): PhotoTypeInfo {
  return PHOTO_TYPES.find((t) => t.value === value) ?? { value, label: value, color: AppColors.neutral };
}

export const MIN_PHOTOS = 3;

/** "No photos", "1 photo", "4 photos". */
export function photoCountText(count: number): string {
  if (count === 0) return 'No photos';
  return `${count} photo${count >= 2 ? 's' : ''}`;
}

/** The step a submission is on: a photo (numbered from 1, with the share of it sent), the signature or the completion. */
export type SubmitStep =
  | { kind: 'photo'; number: number; count: number; percent: number | null }
  | { kind: 'signature' }
  | { kind: 'completion' };

/** "Uploading photo 2 of 3 — 60%" (no figure while the share is unknown), "Sending signature", "Submitting". */
export function submitStepText(step: SubmitStep): string {
  switch (step.kind) {
    case 'photo':
      return `Uploading photo ${step.number} of ${step.count}${step.percent === null ? '' : ` — ${step.percent}%`}`;
    case 'signature':
      return 'Sending signature';
    case 'completion':
      return 'Submitting';
  }
}

/** Where a photo of the wizard stands, for its tile. */
export function photoStateLabel(state: DraftPhoto['state']): string | null {
  return state === 'sent' ? 'Sent' : state === 'tried' ? 'Not confirmed' : null;
}

/** The failure of a submission, naming the step it stopped at when it had reached one. */
export function submitFailureText(step: SubmitStep | null, error: string): string {
  if (step === null) return error;
  return `${submitStepText(step.kind === 'photo' ? { ...step, percent: null } : step)} failed: ${error}`;
}

/** The speed step's status line: figures rounded to one decimal. */
export function speedSummary(r: SpeedTestResult): string {
  return `Download: ${r.download.toFixed(1)} Mbps | Upload: ${r.upload.toFixed(1)} Mbps`;
}
