// Haptic taps on the web: navigator.vibrate where the browser has it, otherwise silent.
import type { Haptics } from '../haptics.ts';

function vibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    try {
      navigator.vibrate(ms);
    } catch {
      // Some browsers refuse vibration without a user gesture.
    }
  }
}

export class WebHaptics implements Haptics {
  lightImpact = () => vibrate(10);
  mediumImpact = () => vibrate(20);
  heavyImpact = () => vibrate(35);
  selectionClick = () => vibrate(5);
}
