// Haptics fake: records every tap.
import type { Haptics } from '../haptics.ts';

export class FakeHaptics implements Haptics {
  /**
   * Shared by the four methods in call order: a light then a heavy impact gives ['light',
   * 'heavy'].
   */
  readonly taps: string[] = [];
  lightImpact() {
    this.taps.push('light');
  }
  mediumImpact() {
    this.taps.push('medium');
  }
  heavyImpact() {
    this.taps.push('heavy');
  }
  selectionClick() {
    this.taps.push('selection');
  }
}
