// A chat picture full screen, with pinch-zoom and pan.
import { useRef, useState, type ReactNode } from 'react';
import { AppBar, Box, Toolbar } from '@mui/material';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { BackButton } from '../../../core/widgets/screen_header.tsx';

/** Pinch-zoom and pan of one picture. */
function ZoomableImage({ url }: { url: string }): ReactNode {
  // The pointers now down, by id, with their last positions. A ref, because recording a move need
  // not redraw by itself.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Distance between the first two pointers down, or 0 with fewer than two. A map keeps its
  // insertion order when an entry is updated, so a third finger does not change the pair.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  return (
    <Box
      onPointerDown={(e) => {
        // Capture keeps moves and the release coming here after the finger leaves the box; a
        // missed release would leave an entry that counts as a second finger.
        (e.target as Element).setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      }}
      onPointerMove={(e) => {
        const prev = pointers.current.get(e.pointerId);
        // A mouse hovering with no button down has no entry and moves nothing.
        if (!prev) return;
        // Must be measured before the new position is stored. Fingers going from 100 to 150 pixels
        // apart give a ratio of 1.5, so scale 2 becomes 3, while scale 4 would reach 6 and is held
        // at 5.
        const before = spread();
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size >= 2 && before > 0) {
          const ratio = spread() / before;
          setView((v) => ({ ...v, scale: Math.min(5, Math.max(1, v.scale * ratio)) }));
        } else if (pointers.current.size === 1) {
          // One finger pans only a magnified picture. The transform translates outside the scale,
          // so a 10 pixel drag moves the picture 10 pixels at any zoom.
          setView((v) => (v.scale > 1 ? { ...v, x: v.x + e.clientX - prev.x, y: v.y + e.clientY - prev.y } : v));
        }
      }}
      onPointerUp={(e) => pointers.current.delete(e.pointerId)}
      onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
      onWheel={(e) => setView((v) => ({ ...v, scale: Math.min(5, Math.max(1, v.scale * (e.deltaY < 0 ? 1.1 : 0.9))) }))}
      sx={{ flex: 1, minHeight: 0, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none' }}
    >
      <img
        src={url}
        alt="Photo"
        draggable={false}
        style={{ maxWidth: '100%', maxHeight: '100%', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, transformOrigin: 'center' }}
      />
    </Box>
  );
}

export function FullImage({ url, onBack }: { url: string; onBack: () => void }): ReactNode {
  return (
    <Box data-testid="full-image" sx={{ position: 'absolute', inset: 0, zIndex: 10, backgroundColor: AppColors.black, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ backgroundColor: AppColors.black }}>
        <Toolbar disableGutters sx={{ px: 0.5 }}>
          <BackButton onBack={onBack} />
        </Toolbar>
      </AppBar>
      <ZoomableImage url={url} />
    </Box>
  );
}
