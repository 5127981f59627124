// A round avatar: the picture when there is one and it loads, otherwise the fallback (an icon or letters).
import { memo, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';

export interface CircleAvatarProps {
  /** Picture address; only ever loaded as an image. */
  src: string | null;
  radius: number;
  background: string;
  fallback: ReactNode;
  children?: ReactNode;
}

export const CircleAvatar = memo(function CircleAvatar({ src, radius, background, fallback, children }: CircleAvatarProps): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  const showPicture = src !== null && failed !== src;
  return (
    <Box sx={{ position: 'relative', width: radius * 2, height: radius * 2, flexShrink: 0 }}>
      <Box
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          overflow: 'hidden',
          backgroundColor: background,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {showPicture ? (
          <img src={src} alt="" onError={() => setFailed(src)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          fallback
        )}
      </Box>
      {children}
    </Box>
  );
});

/** A small dot at the avatar's lower right. */
export function CornerDot({ color, size, border }: { color: string; size: number; border: string }): ReactNode {
  return (
    <Box
      sx={{ position: 'absolute', right: 0, bottom: 0, width: size, height: size, borderRadius: '50%', backgroundColor: color, border: `2px solid ${border}` }}
    />
  );
}
