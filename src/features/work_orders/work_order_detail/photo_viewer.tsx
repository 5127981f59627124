// A job photo on screen: the picture (or its grey placeholder when it cannot be shown), and the full-screen
// viewer that zooms and moves it with the fingers.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
import Close from '@mui/icons-material/Close';
import Image from '@mui/icons-material/Image';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { photoSource } from '../work_order_labels.ts';

/** A photo's picture (a data URI, or the backend's address of its full picture), or the grey placeholder when it cannot be shown. */
export function PhotoImage({ src, fit }: { src: string | null; fit: 'cover' | 'contain' }): ReactNode {
  // Set when the browser fails to load or decode the picture. Nothing here sets it back, so the
  // placeholder stays until the component is mounted afresh.
  const [broken, setBroken] = useState(false);
  const shown = photoSource(src);
  // Two routes lead to the placeholder: `photoSource` turned the value down before any request, or
  // the image element reported an error afterwards.
  if (shown === null || broken) {
    return (
      <Box data-testid="photo-placeholder" sx={{ width: '100%', height: '100%', backgroundColor: AppColors.photoPlaceholder, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Image sx={{ color: AppColors.photoPlaceholderIcon, fontSize: 40 }} />
      </Box>
    );
  }
  // `cover` crops the picture to fill a square tile, `contain` shows the whole of it in the
  // viewer. `display: block` removes the gap browsers leave under an inline image.
  return <Box component="img" src={shown} alt="" onError={() => setBroken(true)} sx={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }} />;
}

/** Full-screen picture on black: pinch to zoom, drag to move once zoomed. */
export function PhotoViewer({ src, title, caption, time, onClose }: { src: string; title: string; caption: string | null; time: string | null; onClose: () => void }): ReactNode {
  // `scale` stays between 1 and 5; `x` and `y` are the shift in screen pixels, and are zero
  // whenever a pinch returns the scale to 1.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The view and finger positions as they were when the gesture began, or null between gestures.
  // It is a ref because changing it needs no new render.
  const gesture = useRef<{ dist: number; scale: number; px: number; py: number; x: number; y: number } | null>(null);
  // Distance between the first two fingers, so callers must check that there are two. Fingers 30
  // px apart across and 40 px down give 50.
  const spread = (e: TouchEvent) => Math.hypot(e.touches[0].clientX - e.touches[1].clientX, e.touches[0].clientY - e.touches[1].clientY);
  // Runs again when a second finger lands, which replaces the one-finger snapshot with one holding
  // the pair's distance. A `dist` of 0 marks a drag.
  const onTouchStart = (e: TouchEvent) => {
    gesture.current = {
      dist: e.touches.length > 1 ? spread(e) : 0,
      scale: view.scale,
      px: e.touches[0].clientX,
      py: e.touches[0].clientY,
      x: view.x,
      y: view.y,
    };
  };
  // Works from the snapshot, not from the previous move, so rounding does not build up over a long
  // gesture.
  const onTouchMove = (e: TouchEvent) => {
    const g = gesture.current;
    if (!g) return;
    // Checking `dist` also keeps the division below from dividing by zero.
    if (e.touches.length > 1 && g.dist > 0) {
      // Starting at scale 2 with fingers 100 px apart, 150 px gives 3; 400 px gives 8, held to 5;
      // 40 px gives 0.8, held to 1.
      const scale = Math.min(5, Math.max(1, (g.scale * spread(e)) / g.dist));
      setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
    } else if (view.scale > 1) {
      // With a starting shift of 10, a finger moving from 100 to 130 gives 40.
      setView((v) => ({ ...v, x: g.x + e.touches[0].clientX - g.px, y: g.y + e.touches[0].clientY - g.py }));
    }
  };
  // The scale applies before the translation, so a 30 px drag moves the picture 30 px at any zoom.
  // `touchAction: 'none'` stops the browser from scrolling or zooming the page with the same
  // fingers. Lifting one finger of a pinch ends the gesture, so the remaining finger does nothing
  // until a new touch starts.
  return (
    <Box sx={{ position: 'relative', height: '100%', backgroundColor: AppColors.black, display: 'flex', flexDirection: 'column' }}>
      <Box
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={() => (gesture.current = null)}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none' }}
      >
        <Box sx={{ width: '100%', height: '100%', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}>
          <PhotoImage src={src} fit="contain" />
        </Box>
      </Box>
      <IconButton aria-label="Close" onClick={onClose} sx={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top))', right: 8, color: AppColors.white, backgroundColor: 'rgba(0,0,0,0.5)' }}>
        <Close />
      </IconButton>
      <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', backgroundColor: 'rgba(0,0,0,0.8)' }}>
        <Typography sx={{ fontWeight: 700, color: AppColors.white }}>{title}</Typography>
        {caption !== null && <Typography variant="body2" sx={{ color: AppColors.captionText }}>{caption}</Typography>}
        {time !== null && <Typography variant="caption" sx={{ color: AppColors.photoPlaceholderIcon }}>{time}</Typography>}
      </Box>
    </Box>
  );
}
