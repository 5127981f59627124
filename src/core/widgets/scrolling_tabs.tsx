// Tabs that may run off the screen: scroll buttons show at the side where more tabs follow (and only then), so
// the technician sees that there are more, and can reach them with a tap as well as a swipe.
import type { ReactNode } from 'react';
import { Tabs, type TabsProps } from '@mui/material';
import { TOUCH_TARGET_PX } from '../ui/touch_target.ts';

export function ScrollingTabs({ value, onChange, children, sx }: Pick<TabsProps, 'value' | 'children' | 'sx'> & { onChange: (index: number) => void }): ReactNode {
  return (
    <Tabs
      value={value}
      onChange={(_e, i: number) => onChange(i)}
      variant="scrollable"
      scrollButtons="auto"
      allowScrollButtonsMobile
      sx={[{ '& .MuiTabs-scrollButtons': { width: TOUCH_TARGET_PX, flexShrink: 0 } }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Tabs>
  );
}
