// Haptic taps.

export interface Haptics {
  /**
   * Each tap returns void, so callers get no result to await.
   */
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
  selectionClick(): void;
}
