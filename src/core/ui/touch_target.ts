// The smallest area a finger can hit reliably: every control is at least this big to the touch. A control drawn
// smaller (an icon on a photo's corner, a clear button inside a field) keeps its look and takes `touchArea`, an
// invisible square of this size around its centre that takes the taps.

export const TOUCH_TARGET_PX = 48;

/** Style for a control drawn under 48 x 48: its taps reach 48 x 48 around its centre; its look does not change. */
export const touchArea = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: TOUCH_TARGET_PX,
    height: TOUCH_TARGET_PX,
    transform: 'translate(-50%, -50%)',
  },
} as const;
