// The wizard's first step: the count of each photo type, the photos taken with where each stands, and "Add".
import { useEffect, useMemo, type ReactNode } from 'react';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Info from '@mui/icons-material/Info';
import Close from '@mui/icons-material/Close';
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import Check from '@mui/icons-material/Check';
import { AppColors, inkOn } from '../../../core/theme/app_theme.ts';
import { TOUCH_TARGET_PX } from '../../../core/ui/touch_target.ts';
import type { PickedImage } from '../../../platform/camera.ts';
import { MIN_PHOTOS, PHOTO_TYPES, getTypeInfo, photoStateLabel } from './completion_labels.ts';
import type { JobCompletionState } from './job_completion_state.ts';
import { photoTypeIcon } from './photo_type_sheet.tsx';
import { Notice } from './notice.tsx';

/** Object URLs for the pictures while they are shown; each is released when its picture goes. */
function usePhotoUrls(photos: readonly PickedImage[]): string[] {
  // The memo goes by the identity of the array, so a change is seen when `photos` is a new array;
  // pushing into the same one would leave the added tile without a URL. The result has the order
  // and length of `photos`, which lets a tile take `urls[i]`. The cast satisfies Blob's typing and
  // does nothing at run time.
  const urls = useMemo(() => photos.map((p) => URL.createObjectURL(new Blob([p.bytes as Uint8Array<ArrayBuffer>], { type: p.mimeType }))), [photos]);
  // The cleanup holds the list it was made with, so it releases the old URLs and leaves the new
  // ones alone. Going from two photos to three makes three new URLs and then revokes the two old
  // ones; on unmount the last list goes. Without it the browser would keep each picture's bytes
  // until the page is unloaded.
  useEffect(() => () => urls.forEach((u) => URL.revokeObjectURL(u)), [urls]);
  return urls;
}

/**
 * Draws the step from `state` and sends the taps back to it; the picture URLs are the one thing it
 * makes itself. Photos, types and drafts are lists matched by position, so a tile is given its
 * index and looks the rest up. The notice's title spells out the number 3 while the counter reads
 * MIN_PHOTOS, so the two have to be changed together.
 */
export function PhotosStep({ state }: { state: JobCompletionState }): ReactNode {
  const urls = usePhotoUrls(state.photos);
  // Photos count towards the minimum whatever their type or draft state, so three of the same type
  // count as three. Reaching it adds the tick; nothing in this step blocks on it.
  const count = state.photos.length;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Notice color={AppColors.info} icon={Info} title="Minimum 3 photos required" subtitle="Tap + to add photos and select their type" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {PHOTO_TYPES.map((t) => {
          // Counted afresh on each render from the list of types. With `['before', 'before',
          // 'after']` the chip for `before` shows 2 in its own colour, and a type that does not
          // occur stays visible in grey tones with 0.
          const n = state.photoTypes.filter((x) => x === t.value).length;
          const Icon = photoTypeIcon(t.value);
          return (
            <Box
              key={t.value}
              data-testid={`type-chip-${t.value}`}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1.25,
                py: 0.5,
                borderRadius: 4,
                fontSize: 12,
                color: n > 0 ? t.color : AppColors.textSecondary,
                backgroundColor: n > 0 ? `${t.color}26` : AppColors.surface,
                border: `1px solid ${n > 0 ? `${t.color}80` : AppColors.border}`,
              }}
            >
              <Icon sx={{ fontSize: 16 }} />
              {`${t.label}: ${n}`}
            </Box>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ color: AppColors.text, fontWeight: 600 }}>{`Photos (${count}/${MIN_PHOTOS} minimum)`}</Typography>
        {count >= MIN_PHOTOS && <CheckCircle sx={{ color: AppColors.success, fontSize: 20 }} />}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        {state.photos.map((p, i) => (
          <PhotoTile key={`${p.path}-${i}`} state={state} index={i} url={urls[i]} />
        ))}
        <ButtonBase
          onClick={() => void state.showPhotoTypeSelector()}
          data-testid="add-photo"
          sx={{ aspectRatio: '1', borderRadius: 2, border: `2px dashed ${AppColors.border}`, display: 'flex', flexDirection: 'column', color: AppColors.textSecondary }}
        >
          <AddAPhoto />
          <Typography sx={{ fontSize: 12, mt: 0.5 }}>Add</Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}

/** A photo: tap to change its type; removable until the backend may have it, then marked with where it stands. */
function PhotoTile({ state, index: i, url }: { state: JobCompletionState; index: number; url: string | undefined }): ReactNode {
  // The same index must mean the same photo in `photos`, `photoTypes` and `photoDrafts`, and it is
  // also what changePhotoType and removePhoto receive. A list that shifted alone would show one
  // photo's type on another and act on the wrong one.
  const type = state.photoTypes[i];
  const info = getTypeInfo(type);
  const Icon = photoTypeIcon(type);
  // Undefined when there is no draft at this position, which also covers a drafts list shorter
  // than the photos. Such a tile is marked `new` in `data-state`.
  const draftState = state.photoDrafts[i]?.state;
  // Disables the tap that changes the type. Whether the remove button is there is decided
  // separately, by `stateLabel`.
  const locked = state.isLocked(i);
  // Decides what sits in the top right corner: null gives the remove button, a text gives the
  // badge, so the two never overlap. A photo without a draft is null without asking
  // photoStateLabel. The badge has the success colour and a tick for `sent`, and the in-progress
  // colour for other states.
  const stateLabel = draftState === undefined ? null : photoStateLabel(draftState);
  return (
    <Box data-testid="photo-tile" data-state={draftState ?? 'new'} sx={{ position: 'relative', aspectRatio: '1', borderRadius: 2, overflow: 'hidden', backgroundColor: AppColors.surface }}>
      <ButtonBase onClick={() => void state.changePhotoType(i)} disabled={locked} sx={{ width: '100%', height: '100%' }} aria-label={`Photo ${i + 1}`}>
        <Box component="img" src={url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      </ButtonBase>
      {stateLabel !== null ? (
        <Box data-testid="photo-state" sx={{ position: 'absolute', top: 4, right: 4, display: 'flex', alignItems: 'center', gap: 0.25, px: 0.75, py: 0.25, borderRadius: 1, backgroundColor: draftState === 'sent' ? AppColors.success : AppColors.statusInProgress, color: inkOn(draftState === 'sent' ? AppColors.success : AppColors.statusInProgress) }}>
          {draftState === 'sent' && <Check sx={{ fontSize: 13 }} />}
          <Typography sx={{ fontSize: 11, fontWeight: 700 }}>{stateLabel}</Typography>
        </Box>
      ) : (
        <IconButton
          aria-label={`Remove photo ${i + 1}`}
          onClick={() => state.removePhoto(i)}
          size="small"
          // A small mark with a finger-sized target from its corner inwards (the tile clips what lies outside).
          sx={{ position: 'absolute', top: 4, right: 4, p: 0.25, backgroundColor: AppColors.error, color: AppColors.white, '&:hover': { backgroundColor: AppColors.errorPressed }, '&::after': { content: '""', position: 'absolute', top: 0, right: 0, width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX } }}
        >
          <Close sx={{ fontSize: 16 }} />
        </IconButton>
      )}
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.75, py: 0.25, backgroundColor: info.color, color: inkOn(info.color) }}>
        <Icon sx={{ fontSize: 14 }} />
        <Typography sx={{ fontSize: 11, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{info.label}</Typography>
      </Box>
    </Box>
  );
}
