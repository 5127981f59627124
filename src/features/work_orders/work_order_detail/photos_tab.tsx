// The photos tab: "Add Photo" (the type sheet, then the camera), the uploads under way, this job's queued photos
// and its photos; a tap on one that can be shown opens the viewer.
import { useState, type ReactNode } from 'react';
import { Box, Chip, LinearProgress, Typography } from '@mui/material';
import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import type { Ui } from '../../../core/ui/ui.ts';
import { textOf } from '../../../core/api/records.ts';
import type { WorkOrderPhoto } from '../../../core/api/record_types.ts';
import type { QueueItem } from '../../../core/services/offline_service.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { PendingMark } from '../../../core/widgets/pending_changes.tsx';
import { PHOTO_CHOICES, formatPhotoType, photoSource, photoUploadText } from '../work_order_labels.ts';
import { ActionButton } from './action_button.tsx';
import type { PhotoUpload, PhotoUploads } from './photo_uploads.ts';
import { PhotoImage, PhotoViewer } from './photo_viewer.tsx';
import type { WorkOrderDetailState } from './work_order_detail_state.ts';

/** "Add Photo": the type sheet, then the camera with the type chosen; closing the sheet takes nothing. */
export async function addPhoto(ui: Ui, uploads: PhotoUploads): Promise<void> {
  // Resolves to the value given to `close`, or to undefined when the sheet is dismissed without a
  // choice. The camera is asked after this await, once the sheet has given its answer.
  const photoType = await ui.dialogs.showBottomSheet<string>({
    id: 'add_photo',
    label: 'Add Photo',
    render: (close) => <PhotoTypeSheet onTake={(t) => close(t)} />,
  });
  if (photoType !== undefined) await uploads.takePhoto(photoType);
}

/** The full-screen viewer, for a photo whose picture can be shown; any other photo opens nothing. */
export function showPhotoViewer(ui: Ui, photo: WorkOrderPhoto): void {
  // The same check PhotoImage makes, so an address it turns down shows a placeholder in the grid
  // and opens no viewer. A picture that passes here but fails to load still opens, with the
  // placeholder inside.
  const url = photoSource(textOf(photo, 'photo_url'));
  if (url === null) return;
  void ui.dialogs.showDialog<void>({
    id: 'photo_viewer',
    label: 'Photo',
    fullScreen: true,
    // The first 16 characters of an ISO-style timestamp are the day, hour and minute; seconds and
    // zone are cut off, with no conversion to local time. A photo without a timestamp passes null,
    // and the viewer leaves that line out.
    render: (close) => (
      <PhotoViewer
        src={url}
        title={formatPhotoType(textOf(photo, 'photo_type') ?? 'photo')}
        caption={textOf(photo, 'caption')}
        time={textOf(photo, 'created_at')?.slice(0, 16) ?? null}
        onClose={() => close()}
      />
    ),
  });
}

/** The photo type sheet; its choice starts at "work" each time it opens. */
function PhotoTypeSheet({ onTake }: { onTake: (photoType: string) => void }): ReactNode {
  // Has to equal the `value` of one of PHOTO_CHOICES, or no chip would look selected while the
  // button still passed it on.
  const [selected, setSelected] = useState<string>('work');
  // Tapping a chip changes just the selection; the type leaves the sheet through "Take Photo".
  // `aria-pressed` tells screen readers what the colour shows, and the hover rule keeps the
  // selected chip's colour under a pointer.
  return (
    <Box sx={{ p: 3, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
      <Typography variant="h6" sx={{ fontWeight: 700, mb: 2 }}>
        Add Photo
      </Typography>
      <Typography variant="body2" sx={{ color: AppColors.textSecondary, mb: 1 }}>
        Photo Type
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 2, mb: 3 }}>
        {PHOTO_CHOICES.map((c) => (
          <Chip
            key={c.value}
            label={c.label}
            onClick={() => setSelected(c.value)}
            aria-pressed={selected === c.value}
            sx={selected === c.value ? { backgroundColor: AppColors.secondary, color: AppColors.onAccent, fontWeight: 700, '&:hover': { backgroundColor: AppColors.secondary } } : undefined}
          />
        ))}
      </Box>
      <ActionButton fullWidth variant="contained" startIcon={<CameraAlt />} onClick={() => onTake(selected)}>
        Take Photo
      </ActionButton>
      <Typography variant="caption" sx={{ display: 'block', textAlign: 'center', color: AppColors.textQuiet, mt: 1.5 }}>
        Camera only - GPS tagged for verification
      </Typography>
    </Box>
  );
}

/** A queued photo, drawn from the picture it will send. */
function PendingPhotoTile({ item, label, sent }: { item: QueueItem; label: string; sent: boolean }): ReactNode {
  // A queue item may have no action or one of another type. It then has no picture data, and
  // PhotoImage draws its placeholder from the null.
  const data = item.action?.type === 'photo_upload' ? item.action.data : null;
  // Unsent photos get a dashed edge, in the error colour once sending has failed. An outline takes
  // no layout space, and the offset of -2 draws its 2 px inside the tile, so queued and stored
  // tiles stay the same size.
  const outline = sent ? {} : { outline: `2px dashed ${item.state.kind === 'failed' ? AppColors.error : AppColors.statusInProgress}`, outlineOffset: -2 };
  // Once sent, the tile drops its outline and pending mark and takes the test id of a stored
  // photo, so it looks like the others while it is still in the pending list.
  return (
    <Box data-testid={sent ? 'photo-tile' : 'pending-photo'} sx={{ position: 'relative', aspectRatio: '1 / 1', borderRadius: 2, overflow: 'hidden', ...outline }}>
      <PhotoImage src={data === null ? null : `data:image/jpeg;base64,${data.base64}`} fit="cover" />
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: 1, py: 0.5, backgroundColor: 'rgba(0,0,0,0.75)' }}>
        <Typography variant="caption" sx={{ display: 'block', color: AppColors.white }}>
          {label}
        </Typography>
        {!sent && <PendingMark state={item.state} light />}
      </Box>
    </Box>
  );
}

/**
 * Rows are keyed by upload id, so when one upload finishes the rows after it keep their own bars
 * instead of taking over its bar.
 */
function PhotoUploadRows({ uploads }: { uploads: readonly PhotoUpload[] }): ReactNode {
  // While the share is null the bar runs as indeterminate and `value` falls back to 0. The first
  // known share changes the bar's key from "true" to "false", which mounts a new one; later
  // percentages keep that key and move the same bar.
  return uploads.map((u) => (
    <Box key={u.id} data-testid="photo-upload" role="status" sx={{ mb: 2 }}>
      <Typography variant="body2" sx={{ color: AppColors.text, fontWeight: 600, mb: 0.5 }}>
        {photoUploadText(u.percent)}
      </Typography>
      {/* A new bar once the share is known, so the running animation is not carried over. */}
      <LinearProgress key={String(u.percent === null)} variant={u.percent === null ? 'indeterminate' : 'determinate'} value={u.percent ?? 0} aria-label="Photo upload" />
    </Box>
  ));
}

/**
 * Stacks uploads under way, then queued photos, then stored ones. The pieces take their data from
 * `state` on each render, and a new photo enters through `addPhoto`, which uses the same
 * `state.photoUploads` whose rows are listed here.
 */
export function PhotosTab({ state, ui }: { state: WorkOrderDetailState; ui: Ui }): ReactNode {
  // May include photos already sent; `state.isSent` tells them apart for each tile.
  const pending = state.pendingPhotos;
  // "No photos yet" needs both lists to be empty; uploads under way do not count towards it.
  // Stored photos add their index to the key because an id can be missing: two without one become
  // '#0' and '#1' instead of clashing. Their tiles open the viewer on a tap, while queued tiles
  // have no tap handler.
  return (
    <Box sx={{ p: 2 }}>
      <ActionButton fullWidth variant="contained" startIcon={<CameraAlt />} onClick={() => void addPhoto(ui, state.photoUploads)} sx={{ mb: 2 }}>
        Add Photo
      </ActionButton>
      <PhotoUploadRows uploads={state.photoUploads.uploads} />
      {state.photos.length === 0 && pending.length === 0 ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 4, color: AppColors.textMuted }}>
          <PhotoLibrary sx={{ fontSize: 56, mb: 1 }} />
          <Typography sx={{ color: AppColors.textSecondary }}>No photos yet</Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
          {pending.map((item) => (
            <PendingPhotoTile key={item.id} item={item} sent={state.isSent(item)} label={formatPhotoType(item.action?.type === 'photo_upload' ? item.action.data.type : 'photo')} />
          ))}
          {state.photos.map((p, i) => (
            <Box
              key={`${textOf(p, 'id') ?? ''}#${i}`}
              data-testid="photo-tile"
              onClick={() => showPhotoViewer(ui, p)}
              sx={{ position: 'relative', aspectRatio: '1 / 1', borderRadius: 2, overflow: 'hidden', cursor: 'pointer' }}
            >
              <PhotoImage src={textOf(p, 'photo_url')} fit="cover" />
              <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: 1, py: 0.5, backgroundColor: 'rgba(0,0,0,0.6)' }}>
                <Typography variant="caption" sx={{ color: AppColors.white }}>
                  {formatPhotoType(textOf(p, 'photo_type') ?? 'photo')}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
